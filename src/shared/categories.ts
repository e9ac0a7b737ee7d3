/** A product category as every screen and the catalogue service see it; categories are never deleted. */
export interface CategoryRecord {
  id: number;
  /** Trimmed, inner white space collapsed. */
  name: string;
  isActive: boolean;
}
