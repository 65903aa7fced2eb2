// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import { VehicleBrand, VehicleModel, VehicleModification } from '../models/vehicle';
import type { VehicleService } from '../services/vehicle_service';
import { renderThemed } from '../../test/support/test_support';
import { VehicleAssociationForm } from './vehicle_association_form';
import {
  VehicleAssociationFormState,
  modificationText,
  modificationsFor,
  productionYears,
} from './vehicle_association_form_state';

/**
 * Every modification shares series S and trim T, so an option's text differs only by its years,
 * such as "[2019-] S T".
 */
const modification = (id: string, yearFrom: number | null, yearTo: number | null) =>
  new VehicleModification({ id, trim: 'T', generation: null, series: 'S', yearFrom, yearTo });

describe('VehicleAssociationFormState', () => {
  // Fills in everything but the VIN with valid values, so the VIN alone decides whether `validate`
  // passes.
  const filled = (askForVin: boolean, vin: string) => {
    const state = new VehicleAssociationFormState(askForVin);
    state.nickname = 'Daily';
    state.brand = new VehicleBrand('b', 'Skoda');
    state.model = new VehicleModel('m', 'Octavia');
    state.productionYear = 2020;
    state.modification = modification('x', 2019, 2022);
    state.vin = vin;
    return state;
  };

  // A VIN needs exactly 17 characters: 16 and 18 fail. The euro sign takes three bytes in UTF-8,
  // so its row shows that characters are counted, not bytes, and that no character set is
  // enforced. When the VIN isn't asked for, an empty one passes.
  it.each([
    [true, 'A'.repeat(16), false],
    [true, 'A'.repeat(17), true],
    [true, '€'.repeat(17), true],
    [true, 'A'.repeat(18), false],
    [false, '', true],
  ])('asking for the VIN %s, takes "%s": %s', (askForVin, vin, valid) => {
    const state = filled(askForVin, vin);
    expect(state.validate()).toBe(valid);
    expect(state.vinInvalid).toBe(!valid);
  });

  it('marks every missing choice, and an empty nickname', () => {
    // A new state has nothing chosen, so one call to `validate` has to set all five marks instead
    // of stopping at the first. The VIN stays unmarked because it isn't asked for.
    const state = new VehicleAssociationFormState(false);
    expect(state.validate()).toBe(false);
    expect([
      state.nicknameMissing,
      state.brandMissing,
      state.modelMissing,
      state.productionYearMissing,
      state.modificationMissing,
      state.vinInvalid,
    ]).toEqual([true, true, true, true, true, false]);
  });

  it('offers the years from 1990 on, and the modifications built in the chosen year', () => {
    // Both ends count: 2025 - 1990 + 1 = 36 years, in rising order.
    expect(productionYears(2025)).toHaveLength(36);
    expect(productionYears(2025).slice(0, 1).concat(productionYears(2025).slice(-1))).toEqual([
      1990, 2025,
    ]);
    // Covers a closed range, one with no end and one with no start. A missing end means still
    // built, while a missing start keeps "b" out of every list below, even for 2015 and 2018,
    // which lie before its end.
    const list = [
      modification('a', 2015, 2018),
      modification('open', 2017, null),
      modification('b', null, 2020),
    ];
    // The first year of a range counts, so "a" is in; "open" starts only in 2017.
    expect(modificationsFor(list, 2015).map((m) => m.id)).toEqual(['a']);
    // The last year counts as well: "a" ends in 2018 and is still offered.
    expect(modificationsFor(list, 2018).map((m) => m.id)).toEqual(['a', 'open']);
    expect(modificationsFor(list, 2024).map((m) => m.id)).toEqual(['open']);
  });

  // An open range keeps its dash, as in "[2021-]", and a missing series or trim drops out together
  // with its space.
  it.each([
    [{ yearFrom: 2013, yearTo: 2020, series: 'Combi', trim: 'Style' }, '[2013-2020] Combi Style'],
    [
      { yearFrom: 2021, yearTo: null, series: 'Hatchback', trim: '1.0 TSI' },
      '[2021-] Hatchback 1.0 TSI',
    ],
    [{ yearFrom: 2021, yearTo: null, series: 'Hatchback', trim: null }, '[2021-] Hatchback'],
    [{ yearFrom: 2019, yearTo: 2021, series: null, trim: 'RS' }, '[2019-2021] RS'],
  ])('offers %o as "%s"', (fields, text) => {
    expect(
      modificationText(new VehicleModification({ id: 'm', generation: null, ...fields })),
    ).toBe(text);
  });
});

describe('VehicleAssociationForm', () => {
  // Holds the pending modification fetches, so that a test decides when and in which order each
  // one is answered or fails.
  let answers: Map<
    string,
    { resolve: (list: VehicleModification[]) => void; reject: (e: unknown) => void }
  >;
  let service: VehicleService;

  beforeEach(() => {
    // The history outlives a single test, and a later check looks for a message in it.
    logger.clearHistory();
    answers = new Map();
    service = {
      getModelsByBrandName: vi.fn(async () => [new VehicleModel('m-1', 'Octavia')]),
      getModificationsByModelId: vi.fn(
        () =>
          new Promise<VehicleModification[]>((resolve, reject) => {
            // Numbers the fetches in the order they are made: the map is empty at the first call,
            // which becomes "fetch 1". Entries are never removed, so a number isn't used twice.
            answers.set(`fetch ${answers.size + 1}`, { resolve, reject });
          }),
      ),
    } as unknown as VehicleService;
  });

  afterEach(() => vi.restoreAllMocks());

  // Opens the field whose button name contains the label, then picks the option with exactly the
  // given name. The async `act` also lets work started by the choice settle, such as the fetch of
  // the models, before the next field is used.
  async function choose(label: string, option: string) {
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    await act(async () => fireEvent.click(await screen.findByRole('option', { name: option })));
  }

  // Returns the state handed to the form, so a test can check what a choice stored in it.
  function renderForm() {
    const state = new VehicleAssociationFormState(false);
    renderThemed(
      <VehicleAssociationForm
        state={state}
        brands={[new VehicleBrand('b-1', 'Skoda')]}
        vehicleService={service}
      />,
    );
    return state;
  }

  it('applies only the list fetched for the year still chosen', async () => {
    renderForm();
    await choose('Brand', 'Skoda');
    await choose('Model', 'Octavia');
    await choose('Production Year', '2016');
    await choose('Production Year', '2020');
    // The answers arrive in reverse: first the one for 2020, then the late one for 2016. If the
    // late list were applied, "new" would be gone from the options.
    await act(async () => answers.get('fetch 2')!.resolve([modification('new', 2019, null)]));
    await act(async () => answers.get('fetch 1')!.resolve([modification('old', 2015, 2017)]));
    fireEvent.click(screen.getByRole('button', { name: /Modification/ }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      '[2019-] S T',
    ]);
  });

  it('shows a failed fetch in error, and choosing the year again fetches again', async () => {
    const state = renderForm();
    await choose('Brand', 'Skoda');
    await choose('Model', 'Octavia');
    await choose('Production Year', '2020');
    await act(async () =>
      answers.get('fetch 1')!.reject(new Exception('Cannot get modifications')),
    );
    // The log line names the model by its name and ends with the exception's text, type included.
    expect(logger.history.map((r) => r.text)).toContain(
      'Cannot fetch modifications for model Octavia: Exception: Cannot get modifications',
    );
    expect(screen.getByRole('button', { name: /Modification/ })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    // The same year is chosen again on purpose: it has to start a second fetch, otherwise there is
    // no "fetch 2" to answer and the next line throws.
    await choose('Production Year', '2020');
    await act(async () => answers.get('fetch 2')!.resolve([modification('m', 2019, 2021)]));
    await choose('Modification', '[2019-2021] S T');
    expect(state.modification?.id).toBe('m');
    // After a fetch that succeeds and a choice from its list, the error mark of the failed one
    // must be gone.
    expect(screen.getByRole('button', { name: /Modification/ })).not.toHaveAttribute(
      'aria-invalid',
      'true',
    );
  });
});
