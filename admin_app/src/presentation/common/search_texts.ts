/** Every user-visible text of search, saved filters and selection, shared by the list pages. */
export const searchTexts = {
  clearSearch: 'Clear search',
  searching: 'Searching…',
  noMatches: 'Nothing matches this search.',
  savedFilters: 'Saved filters',
  saveFilter: 'Save filter',
  saveFilterTitle: 'Save filter',
  renameFilterTitle: 'Rename filter',
  filterName: 'Filter name',
  filterActions: (name: string) => `Actions for ${name}`,
  applyFilter: (name: string) => `Apply filter ${name}`,
  renameFilter: 'Rename',
  deleteFilter: 'Delete',
  deleteFilterTitle: 'Delete saved filter?',
  // The curly quotes set the name apart from the question's own punctuation, which matters when a
  // name ends in a mark of its own.
  deleteFilterBody: (name: string) => `Delete the saved filter “${name}”?`,
  filterSaved: 'Filter saved.',
  filterRenamed: 'Filter renamed.',
  filterDeleted: 'Filter deleted.',
  cancel: 'Cancel',
  save: 'Save',
  delete: 'Delete',
  // The selection bar uses this both as its region label and as its visible count, so the two
  // agree.
  selected: (count: number) => `${count} selected`,
  selectAllMatching: 'Select all matching',
  // Takes the number of matching rows, not of selected ones.
  selectAllMatchingCount: (count: number) => `Select all matching (${count})`,
  clearSelection: 'Clear selection',
  select: (name: string) => `Select ${name}`,
  actions: 'Actions',
  working: 'Applying…',
};

/** "1 display" or "42 displays". */
export function counted(count: number, one: string, many: string): string {
  // Exactly 1 takes the singular; 0 takes the plural, as in "0 displays".
  return `${count} ${count === 1 ? one : many}`;
}
