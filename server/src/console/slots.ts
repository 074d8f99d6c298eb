/**
 * Recaps and exports held at once, per officer and for the whole instance. A recap reads a
 * unit's attendance for up to a year, and an export streams for as long as its reader takes:
 * a few of them are all one instance should carry next to the field traffic. A slot is taken
 * before any row is read and given back when the reply is over or its client has gone.
 */
export interface RecapSlotLimits {
  perOfficer: number;
  perInstance: number;
  /**
   * An export whose reader has taken nothing for this long (its reply's buffer full all the
   * while) is ended: a reader that stays connected without reading is gone too.
   */
  stallMs: number;
}

/** An export's reader that took nothing for a minute is gone (`RecapSlotLimits.stallMs`). */
export const exportStallMs = 60_000;

export class RecapSlots {
  private readonly limits: Omit<RecapSlotLimits, 'stallMs'>;
  private readonly byOfficer = new Map<number, number>();
  private held = 0;

  constructor(limits: Omit<RecapSlotLimits, 'stallMs'>) {
    this.limits = limits;
  }

  /** A slot for `officerId`, with the function that gives it back (once); null when full. */
  take(officerId: number): (() => void) | null {
    const mine = this.byOfficer.get(officerId) ?? 0;
    if (mine >= this.limits.perOfficer || this.held >= this.limits.perInstance) return null;
    this.byOfficer.set(officerId, mine + 1);
    this.held++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held--;
      const left = (this.byOfficer.get(officerId) ?? 1) - 1;
      if (left === 0) this.byOfficer.delete(officerId);
      else this.byOfficer.set(officerId, left);
    };
  }

  /** Slots held now (the whole instance). */
  get inUse(): number {
    return this.held;
  }
}
