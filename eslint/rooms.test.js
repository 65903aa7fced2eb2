/*
 * Runs the one-way import rule over small snippets, each paired with the path of the file it
 * pretends to be in. The helpers build those pairs, and one run at the end registers the accepted
 * and the rejected imports as tests. The rule works from paths and import strings alone, so the
 * named files need not exist.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import rooms from './rooms.js';

// RuleTester registers its suites through these static hooks, so they are set before run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const src = (file) => path.resolve(import.meta.dirname, '../app/src', file);
/**
 * No TypeScript parser is set, so snippets must be plain JavaScript even under .ts names.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } });

const ok = (file, code) => ({ filename: src(file), code });
/**
 * Places the snippet beside app/src rather than in it. The rule finds no room for such a file and
 * lets its imports through.
 */
const journeys = (file, code) => ({
  filename: path.resolve(import.meta.dirname, '../app/journeys', file),
  code,
});
/**
 * The errors array has one entry, so the rule must report exactly once, with the given message.
 */
const bad = (file, code, messageId = 'upward') => ({
  filename: src(file),
  code,
  errors: [{ messageId }],
});

// For core/logger.ts, "../models/exception" resolves into models, which core's empty list does not
// allow, so "upward" is reported. The test support and React checks come first in the rule: a
// manager importing a .tsx path gets "react", whatever room the path is in.
tester.run('rooms/one-way', rooms.rules['one-way'], {
  valid: [
    ok('managers/trip_utility.ts', "import { logger } from '../core/logger';"),
    ok('managers/trip_utility.ts', "import { Pulse } from '../models/pulse';"),
    ok('managers/api_client.ts', "import { JpegCodec } from '../platform/jpeg';"),
    ok('services/trip_service.ts', "import { TripUtility } from '../managers/trip_utility';"),
    ok('components/tl_button.tsx', "import { Palette } from './theme';"),
    ok('components/tl_button.tsx', "import { useState } from 'react';"),
    ok('layout/common_page.tsx', "import { DateTimeExtensions } from '../format/date_time';"),
    ok('pages/onboarding/welcome.tsx', "import { CommonPage } from '../../layout/common_page';"),
    ok('pages/onboarding/welcome.tsx', "import { AuthPage } from '../auth_page';"),
    ok('main.tsx', "import { AuthPage } from './pages/auth_page';"),
    // Tests and the journeys' harness are test code and may reach anything.
    ok(
      'managers/trip_utility.test.ts',
      "import { TripWorld } from '../../test/support/trip_test_world';",
    ),
    ok('pages/x.test.tsx', "import { installJourneyObd } from '../../journeys/journey_obd';"),
    journeys('journey_obd.ts', "import { CurrentTripPage } from '../src/pages/current_trip_page';"),
    journeys(
      'journey_obd.ts',
      "import { SwitchableAdapter } from 'tessaline_obd_plugin/journeys';",
    ),
    journeys('index.tsx', "import { FakeCameraProvider } from '../test/support/fakes/camera';"),
  ],
  invalid: [
    bad('core/logger.ts', "import { Exception } from '../models/exception';"),
    bad('models/pulse.ts', "import { LocationFix } from '../platform/location';"),
    bad('platform/litert_runtime.ts', "import { run } from '../detection/detector_server';"),
    bad('managers/navigation.ts', "import { CurrentTripPage } from '../pages/current_trip_page';"),
    bad('managers/toast.ts', "import { TLIcons } from '../components/tl_icons';"),
    bad('services/auth_service.ts', "import { AuthPage } from '../pages/auth_page';"),
    bad('components/tl_dialog.tsx', "import { NavigationUtil } from '../layout/navigation_util';"),
    bad('components/tl_button.tsx', "import { DurationExtensions } from '../format/duration';"),
    bad('layout/common_page.tsx', "import { StatsPage } from '../pages/stats_page';"),
    bad('dialogs/end_trip.tsx', "export { StatsPage } from '../pages/stats_page';"),
    bad('pages/auth_page.tsx', "import { main } from '../main';"),
    bad('managers/use_listenable.ts', "import { useSyncExternalStore } from 'react';", 'react'),
    bad('services/x.ts', "import { TLText } from '../components/tl_text.tsx';", 'react'),
    bad('managers/x.ts', "const m = import('../pages/stats_page');"),
    bad(
      'managers/x.ts',
      "import { world } from '../../test/support/trip_test_world';",
      'testSupport',
    ),
    // The journeys' harness is test support too, whether reached by path or by package name.
    bad(
      'pages/x.tsx',
      "import { installJourneyObd } from '../../journeys/journey_obd';",
      'testSupport',
    ),
    bad('main.tsx', "import { JOURNEY_VIN } from '../journeys/journey_obd';", 'testSupport'),
    bad('pages/x.tsx', "const h = import('../../journeys/detection_harness');", 'testSupport'),
    bad('platform/x.ts', "import { FakeBle } from 'tessaline_obd_plugin/journeys';", 'testSupport'),
  ],
});
