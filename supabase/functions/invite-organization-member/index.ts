// Hosted entry: the runtime serves the same handler that the local gateway runs.
import { envFromDeno } from '../_shared/env.ts';
import handler from './handler.ts';

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): void };

Deno.serve((request) => handler(request, envFromDeno()));
