/** One order on the offer screen: what its answer needs, and its line in a multi-order warning. */
export type OfferedOrder = { id: number | undefined; sharedType: number | undefined; info: string };

export type Answerable = Pick<OfferedOrder, 'id' | 'sharedType'>;

/**
 * The orders of the offer on screen, for one answer. The central may offer several orders
 * (a shared ride's legs) while one screen shows: each joins the book, and the driver's
 * answer goes out for all of them. The ids and shared types are taken together by the
 * answer; the info lines stay until the screen has closed, for the warning that one
 * answer went out for several orders.
 */
export class OfferBook {
  /** Whether an offer screen is up or waiting to open: a new offer then joins it. */
  showing = false;
  // Parallel lists, readable by these names; they change only through the methods below.
  ids: (number | undefined)[] = [];
  sharedTypes: (number | undefined)[] = [];
  infos: string[] = [];

  /** Adds an order; false (and nothing added) when its info line is in already: the same order sent again. */
  join(order: OfferedOrder): boolean {
    if (this.infos.includes(order.info)) return false;
    this.ids.push(order.id);
    this.sharedTypes.push(order.sharedType);
    this.infos.push(order.info);
    return true;
  }

  /** The orders an answer is for: ids with their shared types, oldest first. */
  answerable(): Answerable[] {
    return this.ids.map((id, i) => ({ id, sharedType: this.sharedTypes[i] }));
  }

  /** The orders an answer is for, taken out of the book. */
  takeAnswered(): Answerable[] {
    const answered = this.answerable();
    this.ids = [];
    this.sharedTypes = [];
    return answered;
  }

  /** The info lines, taken out of the book (the screen has closed). */
  takeInfos(): string[] {
    const infos = this.infos;
    this.infos = [];
    return infos;
  }

  /** Whether every order of the book is a shared ride's dependent leg (a negative shared type). */
  get dependentOnly(): boolean {
    return this.sharedTypes.every((s) => (s ?? 0) < 0);
  }
}
