/*
 * Checks the camera and photo permission decisions against a scripted device facility, comparing
 * both the yes-or-no answer and the exact sequence of facility calls. A case sets up the
 * facility's answers, and `serviceWith` puts it in the registry, where the service looks it up
 * when asked. That registry is static state shared by the tests, so it is emptied before a service
 * is made and again after each test. The table covers the camera decision by platform and status;
 * the tests after it cover the default option, the photo library and a failing facility.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppPermission, PermissionFacility, PermissionStatus as S } from "../platform/permissions";
import { DIUtils } from "../utils/di_utils";
import { PermissionsService } from "./permissions_service";

/// Answers the first status read with `initial` and later ones with `later`;
/// a request gives `requested`. Records every call.
class ScriptedFacility extends PermissionFacility {
  readonly calls: string[] = [];
  /**
   * Counts the status reads that gave an answer, so that a read made after the settings visit can
   * differ from the first one.
   */
  private reads = 0;

  constructor(
    readonly isIOS: boolean,
    private readonly initial: S,
    private readonly script: { requested?: S; later?: S; settingsOpen?: boolean; fails?: boolean } = {},
  ) {
    super();
  }

  async status(permission: AppPermission): Promise<S> {
    // Recorded ahead of the failure check, so a read that throws still leaves its entry in
    // `calls`.
    this.calls.push(`status ${permission}`);
    if (this.script.fails) throw new Error("no facility");
    // The increment yields the old count: the first read sees 0 and gives `initial`, the second
    // sees 1 and gives `later`. Without a `later` the status stays as it was, which the "still
    // denied" row relies on.
    return this.reads++ === 0 ? this.initial : (this.script.later ?? this.initial);
  }

  async request(permission: AppPermission): Promise<S> {
    this.calls.push(`request ${permission}`);
    // Grants unless told otherwise, so a row that omits `requested` expects true as soon as a
    // request is made.
    return this.script.requested ?? S.granted;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("settings");
    return this.script.settingsOpen ?? false;
  }
}

function serviceWith(facility: PermissionFacility): PermissionsService {
  // The reset has to come first, because registering a class twice throws. The registration must
  // also still stand when a permission method is called, since the service looks the facility up
  // then and not in its constructor.
  DIUtils.reset();
  DIUtils.register(PermissionFacility, facility);
  return new PermissionsService();
}

afterEach(() => DIUtils.reset());

/**
 * Test name, setup, expected answer, and expected facility calls in order. The optional setup
 * fields carry the names the facility's script uses, so one object serves both.
 */
type Row = [
  string,
  { ios: boolean; status: S; requestIfDenied: boolean; requested?: S; later?: S; settingsOpen?: boolean },
  boolean,
  string[],
];

/**
 * These must match the texts `ScriptedFacility` records for the camera.
 */
const read = "status camera";
const ask = "request camera";

describe("camera permission decision", () => {
  const rows: Row[] = [
    ["granted on iOS, without asking", { ios: true, status: S.granted, requestIfDenied: true }, true, [read]],
    ["granted on Android, without asking", { ios: false, status: S.granted, requestIfDenied: false }, true, [read]],
    ["iOS never asked: asks even without requestIfDenied", { ios: true, status: S.undetermined, requestIfDenied: false }, true, [read, ask]],
    [
      "iOS never asked, the user refuses",
      { ios: true, status: S.undetermined, requestIfDenied: true, requested: S.denied },
      false,
      [read, ask],
    ],
    ["iOS denied, no request wanted", { ios: true, status: S.denied, requestIfDenied: false }, false, [read]],
    [
      "iOS denied: settings open, status read again, no new request",
      { ios: true, status: S.denied, requestIfDenied: true, settingsOpen: true, later: S.granted },
      true,
      [read, "settings", read],
    ],
    [
      "iOS permanently denied, settings open, still denied",
      { ios: true, status: S.permanentlyDenied, requestIfDenied: true, settingsOpen: true },
      false,
      [read, "settings", read],
    ],
    [
      "iOS restricted, settings cannot open: asks instead",
      { ios: true, status: S.restricted, requestIfDenied: true, settingsOpen: false },
      true,
      [read, "settings", ask],
    ],
    ["Android denied once, no request wanted", { ios: false, status: S.denied, requestIfDenied: false }, false, [read]],
    ["Android never asked, no request wanted", { ios: false, status: S.undetermined, requestIfDenied: false }, false, [read]],
    ["Android denied once: asks again", { ios: false, status: S.denied, requestIfDenied: true }, true, [read, ask]],
    ["Android never asked: asks", { ios: false, status: S.undetermined, requestIfDenied: true }, true, [read, ask]],
    [
      "Android restricted: asks, still refused",
      { ios: false, status: S.restricted, requestIfDenied: true, requested: S.restricted },
      false,
      [read, ask],
    ],
    [
      "Android permanently denied, no request wanted",
      { ios: false, status: S.permanentlyDenied, requestIfDenied: false },
      false,
      [read],
    ],
    [
      "Android permanently denied: settings open, answer is the status read right after",
      { ios: false, status: S.permanentlyDenied, requestIfDenied: true, settingsOpen: true, later: S.denied },
      false,
      [read, "settings", read],
    ],
    [
      "Android permanently denied, settings cannot open (the web): asks",
      { ios: false, status: S.permanentlyDenied, requestIfDenied: true, settingsOpen: false, requested: S.granted },
      true,
      [read, "settings", ask],
    ],
  ];

  it.each(rows)("%s", async (_name, setup, expected, calls) => {
    // The whole setup doubles as the script; the facility ignores the fields it does not know.
    const facility = new ScriptedFacility(setup.ios, setup.status, setup);
    const service = serviceWith(facility);
    await expect(service.cameraPermission({ requestIfDenied: setup.requestIfDenied })).resolves.toBe(expected);
    // Compares the full list, so a surplus, absent or reordered call fails even when the answer is
    // right. "iOS denied: settings open", for example, must give status, settings, status and no
    // request.
    expect(facility.calls).toEqual(calls);
  });

  it("does not ask by default", async () => {
    // A request would be granted here, so the false answer already shows that none was made.
    const facility = new ScriptedFacility(false, S.denied);
    await expect(serviceWith(facility).cameraPermission()).resolves.toBe(false);
    expect(facility.calls).toEqual([read]);
  });

  it("asks the facility about photos for the photo library", async () => {
    const facility = new ScriptedFacility(false, S.denied);
    await expect(serviceWith(facility).photosPermission({ requestIfDenied: true })).resolves.toBe(true);
    expect(facility.calls).toEqual(["status photos", "request photos"]);
  });

  it("lets a facility error through", async () => {
    // The scripted status is granted, but the read throws before giving it; the service must pass
    // that error on and not turn it into a plain false.
    const facility = new ScriptedFacility(true, S.granted, { fails: true });
    await expect(serviceWith(facility).cameraPermission()).rejects.toThrow("no facility");
  });
});
