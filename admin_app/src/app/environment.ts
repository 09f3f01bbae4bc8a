import { AppEnvironment } from 'signage_core';

/** The build's one environment constant, from the settings fixed when the console was built. */
export const appEnvironment = new AppEnvironment(
  __SUPABASE_URL__,
  __SUPABASE_ANON_KEY__,
  __APP_ENVIRONMENT__,
);
