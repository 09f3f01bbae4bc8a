/**
 * The displays a bulk action applies to: the ones picked one by one, or every display that
 * matches the page's search and filters at the moment the database runs the action (which may
 * be thousands, far more than the page draws).
 */
export type DeviceSelection =
  | { readonly kind: 'ids'; readonly ids: readonly string[] }
  | {
      readonly kind: 'matching';
      readonly search: string;
      /** A category name ("Uncategorized" for none), or null for every category. */
      readonly category: string | null;
      /** "All", "Active" or "Offline". */
      readonly status: string;
    };
