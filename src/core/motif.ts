// The interface motif (kente or ndop) and the one motif in force, which the theme, the palette,
// the motif bands and the logo mark read when they are built.

export const Motif = { kente: 'kente', ndop: 'ndop' } as const;
export type Motif = (typeof Motif)[keyof typeof Motif];
/** The motifs in their fixed order; a motif's name is what the preferences store under "motif". */
export const motifs: readonly Motif[] = ['kente', 'ndop'];

/** The interface motif in force: kente until the preferences are loaded. */
export let currentMotif: Motif = Motif.kente;

/** Makes `m` the interface motif in force. */
export function setCurrentMotif(m: Motif): void {
  currentMotif = m;
}

/** The motif of a stored name: ndop for exactly "ndop", kente for anything else or nothing. */
export function motifFromName(name: string | null | undefined): Motif {
  return name === 'ndop' ? Motif.ndop : Motif.kente;
}
