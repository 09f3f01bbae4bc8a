const items = (count: number) => `${count} content item${count === 1 ? '' : 's'}`;

/** Every user-visible text of the content library's search and bulk delete. */
export const contentBulkTexts = {
  search: 'Search content',
  select: (title: string) => `Select ${title}`,
  delete: 'Delete',
  deleteTitle: (count: number) => `Delete ${items(count)}?`,
  deleteBody: 'Content used by a playlist cannot be deleted; then nothing is deleted.',
  deleted: (count: number) => `${items(count)} deleted.`,
};
