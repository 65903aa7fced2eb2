import type { VehicleBrand, VehicleModel, VehicleModification } from '../models/vehicle';

export const VIN_LENGTH = 17;

/**
 * What the user has chosen in the vehicle form so far, and which fields are marked in error.
 * The form's creator keeps it; the form writes the user's choices into it.
 */
export class VehicleAssociationFormState {
  nickname = '';
  brand: VehicleBrand | undefined;
  model: VehicleModel | undefined;
  productionYear: number | undefined;
  modification: VehicleModification | undefined;
  vin = '';
  nicknameMissing = false;
  brandMissing = false;
  modelMissing = false;
  productionYearMissing = false;
  modificationMissing = false;
  vinInvalid = false;

  constructor(readonly askForVin: boolean) {}

  /** Sets every error mark from the current values; true when none is set. */
  validate(): boolean {
    this.nicknameMissing = this.nickname.length === 0;
    this.brandMissing = this.brand === undefined;
    this.modelMissing = this.model === undefined;
    this.productionYearMissing = this.productionYear === undefined;
    this.modificationMissing = this.modification === undefined;
    this.vinInvalid = this.askForVin && this.vin.length !== VIN_LENGTH;
    return !(
      this.nicknameMissing ||
      this.brandMissing ||
      this.modelMissing ||
      this.productionYearMissing ||
      this.modificationMissing ||
      this.vinInvalid
    );
  }
}

/** Every year from 1990 to the given one, oldest first. */
export function productionYears(currentYear: number): number[] {
  return Array.from({ length: currentYear - 1990 + 1 }, (_, i) => 1990 + i);
}

/**
 * The modifications built in `year`, in their order. A modification without an end year is
 * still being built: it fits every year from its first on. One without a first year is left out.
 */
export function modificationsFor(
  modifications: readonly VehicleModification[],
  year: number,
): VehicleModification[] {
  return modifications.filter(
    (m) => m.yearFrom !== null && m.yearFrom <= year && (m.yearTo === null || m.yearTo >= year),
  );
}

/**
 * A modification as the form offers it: "[2013-2020] Combi Style". One still being built has no
 * end year and reads "[2021-] Hatchback 1.0 TSI"; a missing series or trim is left out rather
 * than written as "null".
 */
export function modificationText(modification: VehicleModification): string {
  const years = `[${modification.yearFrom ?? ''}-${modification.yearTo ?? ''}]`;
  return [years, modification.series, modification.trim].filter((part) => part !== null).join(' ');
}
