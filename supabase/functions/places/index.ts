// The Places relay as a Supabase Edge Function: all it does is in relais.ts, which the local
// services run too; this file only hands it to Deno's server with the function's environment.
import { placesRelayFromEnv } from './relais.ts';

Deno.serve(placesRelayFromEnv((name) => Deno.env.get(name)));
