// The letters shown in place of a user's picture when it cannot be loaded.

/** The first letters of the first two words of the name, in capitals: "Mary Ann Smith" → "MA". */
export function initialsOf(fullName: string): string {
  return fullName
    .toUpperCase()
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word[0])
    .slice(0, 2)
    .join('');
}
