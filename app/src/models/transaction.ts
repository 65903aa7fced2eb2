/*
 * Defines the wallet entry and its permitted statuses and actions. Each set is a constant object
 * plus a type of the same name derived from its values, so a new entry in the object widens the
 * type too.
 */
import { realText } from '@tessaline/contract';

export const TransactionStatus = {
  completed: 'completed',
  pending: 'pending',
  scheduled: 'scheduled',
} as const;
export type TransactionStatus = (typeof TransactionStatus)[keyof typeof TransactionStatus];

export const TransactionAction = {
  sent: 'sent',
  received: 'received',
  sold: 'sold',
  claimed: 'claimed',
} as const;
export type TransactionAction = (typeof TransactionAction)[keyof typeof TransactionAction];

export interface TransactionFields {
  readonly id: number;
  /** In reward tokens. */
  readonly amount: number;
  readonly status: TransactionStatus;
  /** The shortened address of the other party. */
  readonly address: string | null;
  /** A calendar date, year-month-day. */
  readonly date: string;
  readonly action: TransactionAction;
}

/** A wallet entry; the wallet screen builds these itself, the backend has none. */
export class Transaction implements TransactionFields {
  readonly id: number;
  readonly amount: number;
  readonly status: TransactionStatus;
  readonly address: string | null;
  readonly date: string;
  readonly action: TransactionAction;

  /**
   * Copies field by field without checking, so later changes to the passed object don't reach the
   * entry.
   */
  constructor(fields: TransactionFields) {
    this.id = fields.id;
    this.amount = fields.amount;
    this.status = fields.status;
    this.address = fields.address;
    this.date = fields.date;
    this.action = fields.action;
  }

  /**
   * `realText` keeps a fraction on whole amounts, so 5 prints as `5.0`; a null address prints as
   * `null`.
   */
  toString(): string {
    return (
      `Transaction(id: ${this.id}, amount: ${realText(this.amount)}, status: ${this.status}, ` +
      `address: ${this.address}, date: ${this.date}, action: ${this.action})`
    );
  }
}
