/*
 * Checks how a camera permission check moves through its states, what it asks of the device and
 * when it calls back. Each test scripts a fake facility, lets setUp wire it into a fresh registry,
 * starts a check, and after a short wait compares the logged states and calls. The DIUtils
 * registry is shared, so it is emptied before each setup and after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppPermission, PermissionFacility, PermissionStatus as S } from "../../platform/permissions";
import { PermissionsService } from "../../services/permissions_service";
import { DIUtils } from "../../utils/di_utils";
import { PermissionsCubit } from "./permissions_cubit";
import type { PermissionsState } from "./permissions_state";

/// A device whose camera answers as scripted; records what it was asked.
class ScriptedFacility extends PermissionFacility {
  readonly isIOS = false;
  readonly calls: string[] = [];

  constructor(private readonly script: { status: S; requested?: S; fails?: boolean }) {
    super();
  }

  async status(permission: AppPermission): Promise<S> {
    this.calls.push(`status ${permission}`);
    // Thrown after the call is recorded, so a failing check still leaves its trace in calls.
    if (this.script.fails) throw new Error("no camera facility");
    return this.script.status;
  }

  async request(permission: AppPermission): Promise<S> {
    this.calls.push(`request ${permission}`);
    // A script that names no answer grants the request.
    return this.script.requested ?? S.granted;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("settings");
    // False reports that the settings did not open, which lets the blocked case go on to a
    // request.
    return false;
  }
}

function setUp(script: ConstructorParameters<typeof ScriptedFacility>[0]) {
  DIUtils.reset();
  const facility = new ScriptedFacility(script);
  // Registered before the service and the cubit are constructed, so a lookup in either constructor
  // already finds the fake.
  DIUtils.register(PermissionFacility, facility);
  DIUtils.register(PermissionsService, new PermissionsService());
  const cubit = new PermissionsCubit();
  const log: string[] = [];
  const label = (s: PermissionsState) => `loading=${s.isLoading} granted=${s.isGranted}`;
  // Logs published states only; the one the cubit starts with does not appear.
  cubit.stream.listen((s) => log.push(label(s)));
  return { cubit, facility, log };
}

/**
 * The scripted answers resolve without timers, so a whole check has run by the time this one
 * fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => DIUtils.reset());

describe("PermissionsCubit.checkCameraPermission", () => {
  // Each row gives a title, the script, the final isGranted and the facility calls in their
  // expected order.
  it.each([
    ["already granted: nothing asked", { status: S.granted }, true, ["status camera"]],
    ["denied, then allowed when asked", { status: S.denied, requested: S.granted }, true, ["status camera", "request camera"]],
    ["denied and refused again", { status: S.denied, requested: S.denied }, false, ["status camera", "request camera"]],
    ["blocked for good: the settings cannot be opened", { status: S.permanentlyDenied, requested: S.denied }, false, [
      "status camera",
      "settings",
      "request camera",
    ]],
  ] as const)("%s", async (_, script, granted, calls) => {
    const { cubit, facility, log } = setUp(script);
    const events: string[] = [];
    // States and the callback go into one array, so their order relative to each other can be
    // compared.
    cubit.stream.listen((s) => events.push(`state granted=${s.isGranted}`));
    cubit.checkCameraPermission({ onGranted: () => events.push(`onGranted, current granted=${cubit.state.isGranted}`) });
    // Nothing is published within the call itself; the loading state follows later.
    expect(cubit.state.isLoading).toBe(false);
    await settle();
    expect(log).toEqual(["loading=true granted=null", `loading=false granted=${granted}`]);
    expect(facility.calls).toEqual(calls);
    // The callback runs before the granted state is published.
    expect(events).toEqual(
      granted
        ? ["state granted=null", "onGranted, current granted=null", "state granted=true"]
        : ["state granted=null", "state granted=false"],
    );
  });

  it("keeps the last answer while a new check loads", async () => {
    const { cubit, log } = setUp({ status: S.granted });
    cubit.checkCameraPermission();
    await settle();
    cubit.checkCameraPermission();
    await settle();
    // The third entry is the point: loading is true again, but granted stays true instead of going
    // back to null.
    expect(log).toEqual([
      "loading=true granted=null",
      "loading=false granted=true",
      "loading=true granted=true",
      "loading=false granted=true",
    ]);
  });

  it("stays loading and calls nothing when the facility fails", async () => {
    const { cubit, log } = setUp({ status: S.granted, fails: true });
    let called = false;
    cubit.checkCameraPermission({ onGranted: () => (called = true) });
    await settle();
    expect(log).toEqual(["loading=true granted=null"]);
    expect(cubit.state.isLoading).toBe(true);
    expect(called).toBe(false);
  });

  it("does not open the scanner of a screen that has gone", async () => {
    const { cubit, log } = setUp({ status: S.denied, requested: S.granted });
    let called = false;
    cubit.checkCameraPermission({ onGranted: () => (called = true) });
    // Closed before the check has published anything, so even its loading state is missing from
    // the log.
    await cubit.close();
    await settle();
    expect(called).toBe(false);
    expect(log).toEqual([]);
  });
});
