import type {
  PermissionRequester,
  RuntimePermission,
  RuntimePermissionStatus,
} from '../../../src/platform/permissions';

/** Answers from a table (granted where it says nothing) and keeps the order of the requests. */
export class FakePermissionRequester implements PermissionRequester {
  readonly requests: RuntimePermission[] = [];

  constructor(readonly answers: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {}) {}

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    this.requests.push(permission);
    return this.answers[permission] ?? 'granted';
  }
}
