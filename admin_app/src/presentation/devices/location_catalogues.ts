/** Fixed catalogues of the metadata dialog; each ends with "Other". The lists are independent. */
export const LOCATION_CATEGORIES = [
  'Restaurant',
  'Retail',
  'Hotel',
  'Office',
  'Hospital',
  'Education',
  'Transport',
  'Entertainment',
  'Other',
] as const;

export const COUNTRIES = [
  'India',
  'United States',
  'United Kingdom',
  'United Arab Emirates',
  'Singapore',
  'Australia',
  'Canada',
  'Other',
] as const;

export const STATES = [
  'Andhra Pradesh',
  'Delhi',
  'Gujarat',
  'Karnataka',
  'Kerala',
  'Maharashtra',
  'Rajasthan',
  'Tamil Nadu',
  'Telangana',
  'Uttar Pradesh',
  'West Bengal',
  'Other',
] as const;

export const DISTRICTS = [
  'Bengaluru Urban',
  'Chennai',
  'Gurugram',
  'Hyderabad',
  'Jaipur',
  'Kolkata',
  'Mumbai City',
  'New Delhi',
  'Pune',
  'Other',
] as const;

/** Choice values that are never stored. */
export const NOT_CONFIGURED = '__not_configured__';
export const CUSTOM = '__custom_category__';
export const OTHER = 'Other';

export type Catalogue = readonly string[];

function isEmpty(value: string | null | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** A category is always chosen: none stored gives "Restaurant". */
export function initialCategory(stored: string | null | undefined): string {
  if (isEmpty(stored)) return LOCATION_CATEGORIES[0];
  return (LOCATION_CATEGORIES as Catalogue).includes(stored) ? stored : CUSTOM;
}

export function initialChoice(stored: string | null | undefined, catalogue: Catalogue): string {
  if (isEmpty(stored)) return NOT_CONFIGURED;
  return catalogue.includes(stored) ? stored : CUSTOM;
}

/** The stored value when it is a name outside the catalogue, else empty. */
export function customValue(stored: string | null | undefined, catalogue: Catalogue): string {
  return isEmpty(stored) || catalogue.includes(stored) ? '' : stored;
}

/** Whether the choice asks for a typed name. */
export function wantsCustomText(choice: string): boolean {
  return choice === OTHER || choice === CUSTOM;
}

/** The value a country, state or district choice stands for; undefined clears it. */
export function resolveChoice(choice: string, customText: string): string | null {
  if (choice === NOT_CONFIGURED) return null;
  if (wantsCustomText(choice)) {
    const trimmed = customText.trim();
    return trimmed.length === 0 ? null : trimmed;
  }
  return choice;
}

export interface ChoiceEntry {
  value: string;
  label: string;
}

/** "Not configured", the catalogue, and the custom text as one more entry when it is new. */
export function choiceEntries(
  catalogue: Catalogue,
  customText: string,
  notConfiguredLabel: string,
): ChoiceEntry[] {
  const entries: ChoiceEntry[] = [{ value: NOT_CONFIGURED, label: notConfiguredLabel }];
  for (const entry of catalogue) entries.push({ value: entry, label: entry });
  if (customText !== '' && !catalogue.includes(customText)) {
    entries.push({ value: CUSTOM, label: customText });
  }
  return entries;
}

/** The nine category entries, plus the stored category when it is not one of them. */
export function categoryEntries(stored: string | null | undefined): ChoiceEntry[] {
  const entries: ChoiceEntry[] = LOCATION_CATEGORIES.map((entry) => ({
    value: entry,
    label: entry,
  }));
  if (!isEmpty(stored) && !(LOCATION_CATEGORIES as Catalogue).includes(stored)) {
    entries.push({ value: CUSTOM, label: stored });
  }
  return entries;
}
