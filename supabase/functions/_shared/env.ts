/** What a server function needs from its runtime: the project URL and its two keys. */
export interface FunctionEnv {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

interface DenoLike {
  env: { get(name: string): string | undefined };
}

/** Reads the settings the hosted runtime provides; throws when one is missing. */
export function envFromDeno(): FunctionEnv {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  const read = (name: string): string => {
    const value = deno?.env.get(name);
    if (!value) throw new Error(`The function environment lacks ${name}.`);
    return value;
  };
  return {
    supabaseUrl: read('SUPABASE_URL'),
    anonKey: read('SUPABASE_ANON_KEY'),
    serviceRoleKey: read('SUPABASE_SERVICE_ROLE_KEY'),
  };
}
