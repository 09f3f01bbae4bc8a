import type { LocalBackend } from '../index.ts';

export interface SeededDisplays {
  organizationId: string;
  count: number;
  /** Display n is named "{prefix} {n}". */
  prefix: string;
  locationCategory?: string | null;
  locationLabel?: string | null;
  /** Whether they count as online (seen just now); default true. */
  online?: boolean;
}

/**
 * Paired displays in bulk, written as the database owner, for journeys and benchmarks that need
 * hundreds or thousands of screens. They have no credential, so they never call in themselves.
 */
export async function seedDisplays(backend: LocalBackend, seed: SeededDisplays): Promise<void> {
  await backend.sql(
    `insert into public.devices (organization_id, installation_id, name, lifecycle, app_version,
       os_version, last_seen_at, location_category, location_label, created_at)
     select $1::uuid, 'seeded-' || gen_random_uuid(), $2 || ' ' || n, 'paired', '2.4.1',
       'Android 14', case when $5::boolean then now() else now() - interval '1 day' end,
       $3, $4, now() - n * interval '1 millisecond'
     from generate_series(1, $6::int) as n`,
    [
      seed.organizationId,
      seed.prefix,
      seed.locationCategory ?? null,
      seed.locationLabel ?? null,
      seed.online ?? true,
      seed.count,
    ],
  );
}
