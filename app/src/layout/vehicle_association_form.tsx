/*
 * Draws the vehicle form over a mutable state object that its creator passes in, and fetches the
 * lists that depend on earlier choices. A choice handler writes into that object, clears the
 * choices that come after it, redraws, and for a brand or a year starts a fetch. The answers go
 * into React state instead, so lists and loading marks redraw by themselves while choices need
 * `refresh`. Each kind of fetch has a counter, and a loader drops its answer when the counter has
 * moved on. Handlers must therefore write the choice before they start its loader, which compares
 * the two after the wait.
 */
import { useRef, useState } from 'react';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { useMounted } from '../components/mounted';
import { TLDropdown } from '../components/tl_dropdown';
import { TLTextField } from '../components/tl_text_field';
import { TLTooltipBox } from '../components/tl_tooltip_box';
import type { VehicleBrand, VehicleModel, VehicleModification } from '../models/vehicle';
import type { VehicleService } from '../services/vehicle_service';
import {
  modificationText,
  modificationsFor,
  productionYears,
  type VehicleAssociationFormState,
} from './vehicle_association_form_state';

/**
 * The new vehicle's nickname, brand, model, production year, modification and, when asked for,
 * VIN. Each choice clears the later ones, and the lists that depend on it are fetched again; a
 * list is applied only while the choices it was fetched for are still the chosen ones.
 */
export function VehicleAssociationForm(props: {
  state: VehicleAssociationFormState;
  brands: readonly VehicleBrand[];
  vehicleService: VehicleService;
}) {
  const { state, vehicleService } = props;
  const screen = useMounted();
  const [, redraw] = useState(0);
  // Choices are written into `state` in place, which React does not notice, so a counter nobody
  // reads is bumped to force a redraw. After unmounting it does nothing.
  const refresh = () => {
    if (screen.mounted) redraw((n) => n + 1);
  };
  // The initializer runs on the first render only, so the list keeps its identity across redraws.
  // In 2024 it holds 35 years, 1990 to 2024.
  const [years] = useState(() => productionYears(new Date().getFullYear()));
  const [models, setModels] = useState<VehicleModel[]>([]);
  const [modifications, setModifications] = useState<VehicleModification[]>([]);
  const [isLoadingModels, setLoadingModels] = useState(false);
  const [isLoadingModifications, setLoadingModifications] = useState(false);
  const [modelsFailed, setModelsFailed] = useState(false);
  const [modificationsFailed, setModificationsFailed] = useState(false);
  // The fetch whose answer may still be applied; a later choice makes earlier ones stale.
  const modelFetch = useRef(0);
  // Kept apart from the model counter, so a list of modifications can be made stale without
  // dropping a model fetch that is still wanted.
  const modificationFetch = useRef(0);

  const loadModels = async (brand: VehicleBrand) => {
    // The number is taken before the wait. If a second call raises the counter to 2, the first
    // still holds 1 and its answer is dropped.
    const fetch = ++modelFetch.current;
    setLoadingModels(true);
    setModelsFailed(false);
    let loaded: VehicleModel[] = [];
    let failed = false;
    try {
      loaded = await vehicleService.getModelsByBrandName(brand.name);
    } catch (error) {
      logger.error(`Cannot fetch models for brand ${brand.name}: ${describeError(error)}`);
      failed = true;
    }
    // A stale fetch returns before touching the loading mark, which by now belongs to the newer
    // fetch. After a failure that is still current, `loaded` is empty, so the previous brand's
    // models are replaced by an empty list marked in error.
    if (!screen.mounted || fetch !== modelFetch.current || state.brand !== brand) return;
    setModels(loaded);
    setModelsFailed(failed);
    setLoadingModels(false);
  };

  const loadModifications = async (model: VehicleModel, year: number) => {
    const fetch = ++modificationFetch.current;
    setLoadingModifications(true);
    setModificationsFailed(false);
    let loaded: VehicleModification[] = [];
    let failed = false;
    try {
      // Filtered by year here, so for 2015 an entry built 2013-2020 is offered and one starting in
      // 2016 is not.
      loaded = modificationsFor(await vehicleService.getModificationsByModelId(model.id), year);
    } catch (error) {
      logger.error(`Cannot fetch modifications for model ${model.name}: ${describeError(error)}`);
      failed = true;
    }
    if (!screen.mounted || fetch !== modificationFetch.current) return;
    // Chosen since: this answer is for choices no longer made.
    if (state.model !== model || state.productionYear !== year) return;
    setModifications(loaded);
    setModificationsFailed(failed);
    setLoadingModifications(false);
  };

  const chooseBrand = (brand: VehicleBrand) => {
    state.modification = undefined;
    state.model = undefined;
    state.productionYear = undefined;
    state.brand = brand;
    // Any modification list in flight is for an earlier model.
    modificationFetch.current++;
    setLoadingModifications(false);
    setModificationsFailed(false);
    setModifications([]);
    refresh();
    // Not awaited: a failed fetch is caught and logged inside the loader. Until it answers, the
    // old brand's models stay in the list, but the dropdown is disabled while loading.
    void loadModels(brand);
  };

  const chooseModel = (model: VehicleModel) => {
    state.modification = undefined;
    state.productionYear = undefined;
    state.model = model;
    // The list shown stays until a year is chosen, but one still on its way is for the old model.
    modificationFetch.current++;
    // Needed because the bumped counter makes the running fetch return before it clears this mark
    // itself; the modification dropdown would otherwise stay disabled.
    setLoadingModifications(false);
    refresh();
  };

  const chooseYear = (year: number) => {
    state.modification = undefined;
    state.productionYear = year;
    refresh();
    // No counter is bumped here, since the loader takes a new number itself and so outdates the
    // fetch for the previous year.
    if (state.model) void loadModifications(state.model, year);
  };

  const chooseModification = (modification: VehicleModification) => {
    state.modification = modification;
    refresh();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <TLTextField
        label="Nickname"
        hint="eg. John's work car"
        isError={state.nicknameMissing}
        value={state.nickname}
        onChanged={(text) => {
          // The error mark is not recomputed while typing; it keeps its value until `validate`
          // runs again.
          state.nickname = text;
          refresh();
        }}
      />
      <TLDropdown
        label="Brand"
        hint="Select brand"
        items={props.brands}
        selectedItem={state.brand}
        itemText={(brand) => brand.toString()}
        isError={state.brandMissing}
        isDisabled={isLoadingModels || isLoadingModifications}
        onChanged={chooseBrand}
      />
      <TLDropdown
        label="Model"
        hint="Select model"
        items={models}
        selectedItem={state.model}
        itemText={(model) => model.toString()}
        isError={state.modelMissing || modelsFailed}
        isLoading={isLoadingModels}
        isDisabled={isLoadingModels || state.brand === undefined}
        onChanged={chooseModel}
      />
      <TLDropdown
        label="Production Year"
        hint="Select year"
        items={years}
        selectedItem={state.productionYear}
        itemText={(year) => String(year)}
        isError={state.productionYearMissing}
        isDisabled={state.model === undefined}
        onChanged={chooseYear}
      />
      <TLDropdown
        label="Modification"
        hint="Select modification"
        items={modifications}
        selectedItem={state.modification}
        itemText={modificationText}
        isError={state.modificationMissing || modificationsFailed}
        isLoading={isLoadingModifications}
        isDisabled={isLoadingModifications || state.productionYear === undefined}
        onChanged={chooseModification}
      />
      {state.askForVin && (
        <>
          <TLTextField
            label="VIN"
            hint="Your vehicle's plate number"
            isError={state.vinInvalid}
            value={state.vin}
            onChanged={(text) => {
              // Stored exactly as typed. `validate` compares the plain length with 17, so a
              // trailing space after a full VIN makes 18 and marks the field.
              state.vin = text;
              refresh();
            }}
          />
          <TLTooltipBox text="You can usually find the VIN printed below the windshield or in your registration papers." />
        </>
      )}
    </div>
  );
}
