// The orders the library offers in its sort control, in the order of the list, and the default
// order when none has been chosen yet.

export interface SortOption {
  label: string;
  value: string;
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { label: 'Purchase Date', value: 'purchaseDate' },
  { label: 'Alphabetical', value: 'alpha' },
  { label: 'Newest', value: 'newest' },
  { label: 'Oldest', value: 'oldest' },
  { label: 'Latest Releases', value: 'whenCreated' },
];

export const DEFAULT_SORT = 'purchaseDate';

/** The storage key under which the chosen order is remembered. */
export const SORT_STORAGE_KEY = 'sort';
