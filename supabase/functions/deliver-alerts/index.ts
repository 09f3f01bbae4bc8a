// Hosted entry: the runtime serves the same handler that the tests run. Deployed with JWT
// verification on; the handler further accepts only the service-role key (the scheduled job).
import { envFromDeno } from '../_shared/env.ts';
import handler from './handler.ts';

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): void };

Deno.serve((request) => handler(request, envFromDeno()));
