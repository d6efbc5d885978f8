// The order in which the benchmark's alternatives take turns, so that a slow spell of the machine
// falls on all of them alike.

/**
 * `alternatives` taking turns for `rounds` rounds, the order reversed every other round
 * (A B B A A B …), so that none is always the one that follows another: each turn's alternative.
 */
export function turnsOf(alternatives: number, rounds: number): number[] {
  const order = [...Array(alternatives).keys()];
  return Array.from({ length: rounds }, (_unused, round) => (round % 2 === 0 ? order : [...order].reverse())).flat();
}
