export type UnitId = 'piece' | 'kg' | 'liter' | 'meter' | 'pack' | 'box' | 'carton';

export interface Unit {
  readonly id: UnitId;
  readonly label: string;
  /** A fractional unit takes any whole number of thousandths; the others only multiples of 1000. */
  readonly fractional: boolean;
}

/** Every unit list on screen follows this order. */
export const UNITS: readonly Unit[] = Object.freeze([
  { id: 'piece', label: 'قطعة', fractional: false },
  { id: 'kg', label: 'كيلو', fractional: true },
  { id: 'liter', label: 'لتر', fractional: true },
  { id: 'meter', label: 'متر', fractional: true },
  { id: 'pack', label: 'باكيت', fractional: false },
  { id: 'box', label: 'علبة', fractional: false },
  { id: 'carton', label: 'كارتون', fractional: false },
] as const);

/** The values allowed in every unit column and in every request that names a unit. */
export const UNIT_IDS = ['piece', 'kg', 'liter', 'meter', 'pack', 'box', 'carton'] as const satisfies readonly UnitId[];
