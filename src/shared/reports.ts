// The sales report's rows as the main process answers them and the screens read them.

/** The figures of one local calendar day; the totals row has the empty date. */
export interface DayRow {
  /** YYYY-MM-DD of the PC's local calendar. */
  date: string;
  salesCount: number;
  salesIqd: number;
  /** Of those sales, the part put on customers' accounts. */
  creditSalesIqd: number;
  returnsIqd: number;
  netSalesIqd: number;
  /** Cost of the day's sales minus the cost taken back by the day's returns; may be negative. */
  costIqd: number;
  grossProfitIqd: number;
  expensesIqd: number;
  netProfitIqd: number;
}
