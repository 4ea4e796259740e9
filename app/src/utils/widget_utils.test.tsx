/*
 * Drives the shared view helpers through a real navigator and rendered DOM. The dialog tests
 * record callbacks in an array to prove their order, and the snack bar tests read the rendered
 * bar's text and padding. The photo tests script the permission answers and replace the picker's
 * prepare step, so a pick can be followed from the permission check through the explaining dialog
 * to the file or null.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalKey } from "../hooks/use_global_key";
import { createTestRoot } from "../platform/navigator_testing";
import { AppPermission, PermissionFacility, PermissionStatus } from "../platform/permissions";
import { ImageSource, PhotoPicker, type PreparedPick } from "../platform/photo_picker";
import { PermissionsService } from "../services/permissions_service";
import { Scaffold, type ScaffoldState } from "../widgets/scaffold";
import { DIUtils } from "./di_utils";
import { tr } from "./locale_utils";
import { WidgetUtils } from "./widget_utils";

/**
 * An empty async act lets waiting promise callbacks run and React apply the updates they cause.
 */
const flush = () => act(async () => {});

/**
 * Returns the navigator root so that a test can count the open routes.
 */
function mount(home: ReactNode) {
  const { root, view } = createTestRoot(home);
  render(view);
  return root;
}

/**
 * The dimmed layer outside a dialog; clicking it stands for a tap outside.
 */
const overlay = () => document.querySelector(".nav-barrier") as HTMLElement;

describe("showSimpleDialog", () => {
  it("closes first, then runs the action's callback, then onDismiss, then resolves", async () => {
    const root = mount(<p>page</p>);
    const order: string[] = [];
    // Assigned inside act, whose callback runs at once, hence the definite assignment mark.
    let done!: Promise<void>;
    act(() => {
      done = WidgetUtils.showSimpleDialog(null, "Delete?", {
        text: "Sure?",
        // The page alone is one route, so a length above 1 at this moment would mean that the
        // alert was still open when the callback ran.
        onOk: () => order.push(`ok, dialog open: ${root.routes.length > 1}`),
        onCancel: () => order.push("cancel"),
        onDismiss: () => order.push("dismiss"),
      });
    });
    expect(screen.getByRole("dialog", { name: "Delete?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: tr("ok") }));
    // Awaited inside act so that the updates made while the dialog closes are applied before the
    // checks.
    await act(() => done);
    order.push("resolved");
    expect(order).toEqual(["ok, dialog open: false", "dismiss", "resolved"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("runs only onDismiss when tapped outside, and shows one action with noCancel", async () => {
    mount(<p>page</p>);
    const calls: string[] = [];
    let done!: Promise<void>;
    act(() => {
      done = WidgetUtils.showSimpleDialog(null, "Info", {
        noCancel: true,
        onOk: () => calls.push("ok"),
        onCancel: () => calls.push("cancel"),
        onDismiss: () => calls.push("dismiss"),
      });
    });
    const actions = screen.getByRole("dialog").querySelectorAll(".alert-actions button");
    expect([...actions].map((b) => b.textContent)).toEqual([tr("ok")]);
    // A tap outside closes the alert with no answer, so neither onOk nor onCancel may run, while
    // onDismiss still does.
    fireEvent.click(overlay());
    await act(() => done);
    expect(calls).toEqual(["dismiss"]);
  });

  it("closes on Escape as on a tap outside", async () => {
    mount(<p>page</p>);
    const calls: string[] = [];
    let done!: Promise<void>;
    act(() => {
      done = WidgetUtils.showSimpleDialog(null, "Info", { onDismiss: () => calls.push("dismiss") });
    });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await act(() => done);
    expect(calls).toEqual(["dismiss"]);
  });
});

describe("snack bars", () => {
  it("replace the one showing at once, and keep the error's text clear of the bar only when asked", () => {
    const key = new GlobalKey<ScaffoldState>();
    mount(<Scaffold scaffoldKey={key}>body</Scaffold>);
    act(() => WidgetUtils.showSuccessSnackBar(key, "saved"));
    // Each bar gets its own act, so the first is really on screen when the second has to replace
    // it.
    act(() => WidgetUtils.showErrorSnackBar(key, "failed", { isScreenWithBottomBar: false }));
    const bars = screen.getAllByRole("status");
    expect(bars).toHaveLength(1);
    expect(bars[0].textContent).toBe("failed");
    expect(bars[0].dataset.type).toBe("error");
    // The bar's own padding is 14px. Here the helper adds 0; the info bar below gets the default
    // 14 on top, which makes 28px.
    expect(bars[0].style.paddingBottom).toBe("14px");
    act(() => WidgetUtils.showInfoSnackBar(key, "no changes"));
    expect(screen.getByRole("status").style.paddingBottom).toBe("28px");
  });
});

/**
 * A permission facility with a fixed script: it reports the current status until something is
 * requested, then the second status from there on. Every request is logged, so a test can tell a
 * mere status check from a prompt to the user.
 */
class ScriptedPermissions extends PermissionFacility {
  readonly isIOS = false;
  readonly requests: AppPermission[] = [];
  constructor(
    public current: PermissionStatus,
    private readonly afterRequest: PermissionStatus,
  ) {
    super();
  }
  async status(): Promise<PermissionStatus> {
    return this.current;
  }
  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    // The change lasts, so later status calls agree with the answer given here.
    this.current = this.afterRequest;
    return this.current;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

describe("pickImage", () => {
  const photo = new File(["x"], "photo.jpg", { type: "image/jpeg" });
  let opened: number;

  beforeEach(() => {
    opened = 0;
    // Patched on the prototype because pickImage keeps one picker in a module variable across
    // calls; an instance made in an earlier test is reached as well.
    vi.spyOn(PhotoPicker.prototype, "prepare").mockImplementation(
      () =>
        ({
          open: async () => {
            // Counts real openings; preparing alone leaves the count at 0.
            opened++;
            return photo;
          },
        }) as unknown as PreparedPick,
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    DIUtils.reset();
  });

  // Registers a new service with each facility, so that every test works with its own script.
  function withPermissions(facility: PermissionFacility) {
    DIUtils.reset();
    DIUtils.register(PermissionFacility, facility);
    DIUtils.register(PermissionsService, new PermissionsService());
  }

  it("opens the picker at once when the permission is there", async () => {
    withPermissions(new ScriptedPermissions(PermissionStatus.granted, PermissionStatus.granted));
    mount(<p>page</p>);
    await expect(WidgetUtils.pickImage(null, ImageSource.gallery)).resolves.toBe(photo);
    expect(opened).toBe(1);
  });

  // Cancel ends without any system request. Ok leads to a second check that may request: the
  // camera is asked for once, the script turns to granted, and the picker opens once.
  it.each([
    { answer: "cancel", result: null, opens: 0, requests: [] },
    { answer: "ok", result: photo, opens: 1, requests: [AppPermission.camera] },
  ])("explains a refused camera; $answer gives $result", async ({ answer, result, opens, requests }) => {
    const facility = new ScriptedPermissions(PermissionStatus.denied, PermissionStatus.granted);
    withPermissions(facility);
    mount(<p>page</p>);
    // Not awaited yet, since the promise settles only after the dialog below has been answered.
    const picked = WidgetUtils.pickImage(null, ImageSource.camera);
    await flush();
    expect(screen.getByRole("dialog", { name: tr("camera_permission_denied") }).textContent).toContain(
      tr("cant_access_photos"),
    );
    fireEvent.click(screen.getByRole("button", { name: tr(answer) }));
    await flush();
    await expect(picked).resolves.toBe(result);
    expect(opened).toBe(opens);
    expect(facility.requests).toEqual(requests);
  });

  it("repeats the explanation while the camera stays refused, until cancelled", async () => {
    withPermissions(new ScriptedPermissions(PermissionStatus.denied, PermissionStatus.denied));
    mount(<p>page</p>);
    const picked = WidgetUtils.pickImage(null, ImageSource.camera);
    await flush();
    // This second check does request, but the script stays at denied, so the same dialog comes up
    // again. Cancelling that one passes false back through both checks, and pickImage gives null
    // without opening the picker.
    fireEvent.click(screen.getByRole("button", { name: tr("ok") }));
    await flush();
    expect(screen.getByRole("dialog", { name: tr("camera_permission_denied") })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: tr("cancel") }));
    await flush();
    await expect(picked).resolves.toBeNull();
    expect(opened).toBe(0);
  });
});
