/** The maker screen's choices: the sleeping positions a mode is made for, and what finishing sends. */

/** The status record's position codes: 1 on the back, 2 on the side. */
export const POSITIONS = [
  { id: 1, label: 'manual.back' },
  { id: 2, label: 'manual.side' },
] as const;

/** A blank name leaves the naming to the back end ("Custom mode 3"); a position must be one on offer. */
export function finishParams(name: string, position: number): { name?: string; sleepPositionId: number } {
  const trimmed = name.trim();
  const sleepPositionId = POSITIONS.some((p) => p.id === position) ? position : POSITIONS[0].id;
  return trimmed ? { name: trimmed, sleepPositionId } : { sleepPositionId };
}
