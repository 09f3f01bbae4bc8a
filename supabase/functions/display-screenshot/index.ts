// Hosted entry: the runtime serves the same handler that the local gateway runs. Deployed with
// --no-verify-jwt: a display sends the publishable key, which is no JWT; the handler checks
// the display's credential itself.
import { envFromDeno } from '../_shared/env.ts';
import handler from './handler.ts';

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): void };

Deno.serve((request) => handler(request, envFromDeno()));
