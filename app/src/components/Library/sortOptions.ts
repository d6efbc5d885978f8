// The orders the library offers in its sort control, in the order of the list, and the default
// order when none has been chosen yet.

export interface SortOption {
  label: string;
  value: string;
  /** What the order means, under its label in the list: "Newest" and "Latest Releases" read alike. */
  caption: string;
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { label: 'Purchase Date', value: 'purchaseDate', caption: 'Latest added to your library first' },
  { label: 'Alphabetical', value: 'alpha', caption: 'By name, A to Z' },
  { label: 'Newest', value: 'newest', caption: 'Most recently updated first' },
  { label: 'Oldest', value: 'oldest', caption: 'Least recently updated first' },
  { label: 'Latest Releases', value: 'whenCreated', caption: 'Newest in the catalogue first' },
];

export const DEFAULT_SORT = 'purchaseDate';

/** The storage key under which the chosen order is remembered. */
export const SORT_STORAGE_KEY = 'sort';
