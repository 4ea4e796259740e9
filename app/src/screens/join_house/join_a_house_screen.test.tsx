/*
 * Checks the three ways a key reaches the join screen (typed, from a share link, scanned) against
 * the store of a test server, with the QR scanner module mocked. Each case signs in a new tenant,
 * mounts the page and then looks at the route stack, the snack bar, the key field or the keys
 * stored for the tenant. A spy on UserBloc shows which keys were sent. One landlord is shared by
 * all cases, so the cases that need real keys seed a house of their own.
 */
import { fireEvent, screen } from "@testing-library/react";
import { v4 as uuidv4 } from "uuid";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { createUser, seed, seedHouse } from "../../blocs/house/house_test_parties";
import { UserBloc } from "../../blocs/user/user_bloc";
import type { JoinHouseEvent } from "../../blocs/user/user_event";
import { UserType } from "../../models/enums/user_type";
import { errorText } from "../../utils/error_text";
import { KeyNotFoundException, WrongKeyUserTypeException } from "../../services/exceptions/app_exception";
import { PermissionsService } from "../../services/permissions_service";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { Routes } from "../../utils/routes";
import { mountPage, viewSessions } from "../houses/house_screens_testing";
import { eventually, flush, rootStack, snackBar } from "../screen_testing";
import { JoinAHouseScreen } from "./join_a_house_screen";

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * Cases set the answer before they click and read the number of scans afterwards.
 */
const scanner = vi.hoisted(() => ({ answer: null as string | null, scans: 0 }));
// Stands in for the camera: each call is counted and gives back the prepared answer, where null
// means that the scanner was left without a text.
vi.mock("../../platform/qr_scanner", () => ({
  scanQrCode: async () => {
    scanner.scans++;
    return scanner.answer;
  },
}));

const views = viewSessions();
let landlord: TestAccount;
/**
 * Numbers the houses join1, join2 and so on, so that cases sharing one server never write to the
 * same house.
 */
let houses = 0;

beforeAll(async () => {
  landlord = await createUser(views.server, { firstName: "Lena", userType: "landlord" });
});

// The scanner object outlives a case. Without the reset, an earlier scan would add to the exact
// counts of 0 or 1 expected below.
afterEach(() => {
  scanner.answer = null;
  scanner.scans = 0;
});

/// A house of the landlord with one free key of each type, shaped as the app makes them.
async function houseWithFreeKeys(): Promise<{ houseId: string; tenantKey: string; landlordKey: string }> {
  const houseId = `join${++houses}`;
  await seedHouse(views.server, houseId, { landlord });
  const tenantKey = uuidv4();
  const landlordKey = uuidv4();
  // The house is read back so that the next write can carry over the fields seedHouse gave it and
  // extend its key lists instead of starting them anew.
  const house = (await views.server.ctx.store.get(`houses/${houseId}`))!;
  // Each key is written in two places, in the house's list for its type and as a document of its
  // own under housesKeys. There, user: null marks it as free and userType says which kind of user
  // it is for.
  await seed(views.server, {
    [`houses/${houseId}`]: {
      ...house,
      tenantKeys: [...(house.tenantKeys as string[]), tenantKey],
      landlordKeys: [...(house.landlordKeys as string[]), landlordKey],
    },
    [`housesKeys/${tenantKey}`]: { uuid: tenantKey, user: null, houseId, userType: "tenant" },
    [`housesKeys/${landlordKey}`]: { uuid: landlordKey, user: null, houseId, userType: "landlord" },
  });
  return { houseId, tenantKey, landlordKey };
}

/**
 * Has to finish before the page is mounted, because a key from a share link is sent as soon as the
 * page appears and needs a signed-in user.
 */
async function tenantSession(): Promise<TestAccount> {
  const tenant = await createUser(views.server, { firstName: "Tom", userType: "tenant" });
  await views.signIn(tenant);
  return tenant;
}

/**
 * Takes the key out of the first argument of each recorded call, in the order sent. The cast holds
 * only while join events are all that is added.
 */
function sentKeys(add: { mock: { calls: unknown[][] } }): string[] {
  return add.mock.calls.map(([event]) => (event as JoinHouseEvent).uuid);
}

/**
 * A function rather than a stored element, so each use finds the field as it is rendered at that
 * moment.
 */
const keyField = () => screen.getByRole("textbox", { name: `${tr("enter_here")}...` }) as HTMLInputElement;

function typeKey(text: string): void {
  fireEvent.change(keyField(), { target: { value: text } });
}

/**
 * Reads the server's store and not the state of the app, so a key found here proves that the join
 * was really carried out. A missing user or list gives an empty array.
 */
async function heldKeys(account: TestAccount): Promise<string[]> {
  const user = await views.server.ctx.store.get(`users/${account.uid}`);
  return ((user?.housesKeys as Array<{ uuid: string }>) ?? []).map((key) => key.uuid);
}

describe("a typed key", () => {
  it("of the wrong shape is never sent; a well-formed one joins and the pushed page closes", async () => {
    const { tenantKey } = await houseWithFreeKeys();
    const tenant = await tenantSession();
    // The screen creates its own UserBloc, which a test cannot reach, so the spy sits on the
    // prototype. It still calls the real method, and the join goes through to the server.
    const add = vi.spyOn(UserBloc.prototype, "add");
    mountPage(<JoinAHouseScreen />, { name: Routes.joinHouse, pushed: true });
    const join = screen.getByRole("button", { name: tr("join") });

    // Four ways to miss the shape: nothing at all, free text, a real key with one character too
    // many (37 instead of 36), and a real key without its hyphens (32). The last two show that
    // nearly right is not accepted.
    for (const wrong of ["", "not-a-key", `${tenantKey}x`, tenantKey.replaceAll("-", "")]) {
      typeKey(wrong);
      fireEvent.click(join);
      await flush();
      expect(keyField().getAttribute("aria-invalid"), wrong).toBe("true");
    }
    expect(add).not.toHaveBeenCalled();

    typeKey(tenantKey);
    fireEvent.click(join);
    // The click handler validates and adds the event synchronously, so the sent key can be checked
    // without waiting. Only the outcome of the join needs eventually.
    expect(sentKeys(add)).toEqual([tenantKey]);
    await eventually(() => expect(rootStack()).toEqual(["/"]));
    expect(await heldKeys(tenant)).toContain(tenantKey);
  });

  it("joined from the only page (after sign-up) opens the home screen on a clean stack", async () => {
    const { tenantKey } = await houseWithFreeKeys();
    await tenantSession();
    // Mounted without pushed, the page is the only one on the stack, so leaving it cannot uncover
    // another page and has to open home instead. The recorded routes show that home was opened
    // exactly once.
    const page = mountPage(<JoinAHouseScreen />, { name: Routes.joinHouse });
    typeKey(tenantKey);
    fireEvent.click(screen.getByRole("button", { name: tr("join") }));
    await eventually(() => expect(rootStack()).toEqual([Routes.home]));
    expect(page.opened.map((settings) => settings.name)).toEqual([Routes.home]);
  });

  it("of the other user type is refused with its message and stays in the field", async () => {
    const { landlordKey } = await houseWithFreeKeys();
    await tenantSession();
    mountPage(<JoinAHouseScreen />, { name: Routes.joinHouse, pushed: true });
    // The landlord's key is well formed, so it passes the field's check and is refused only after
    // being sent. Both the text and the page must remain so that the user can correct the entry.
    typeKey(landlordKey);
    fireEvent.click(screen.getByRole("button", { name: tr("join") }));
    await eventually(() =>
      expect(snackBar()).toEqual({ text: errorText(new WrongKeyUserTypeException(UserType.landlord)), type: "error" }),
    );
    expect(keyField().value).toBe(landlordKey);
    expect(rootStack()).toEqual(["/", Routes.joinHouse]);
  });
});

describe("a key from a share link", () => {
  // Keys and messages are given as functions because the table is built while tests are collected,
  // before beforeAll has created the landlord that houseWithFreeKeys needs.
  it.each([
    ["a malformed key", () => "../houses/x", () => errorText(new KeyNotFoundException())],
    [
      "a landlord's key",
      async () => (await houseWithFreeKeys()).landlordKey,
      () => errorText(new WrongKeyUserTypeException(UserType.landlord)),
    ],
  ])("%s is sent once at once, unchecked, and the views.server's answer shows", async (_label, key, message) => {
    // The await covers both kinds of row: the plain string comes back as it is, and the promise is
    // resolved.
    const houseKey = await key();
    await tenantSession();
    const add = vi.spyOn(UserBloc.prototype, "add");
    mountPage(<JoinAHouseScreen houseKey={houseKey} />, { name: Routes.joinHouse, pushed: true });
    await eventually(() => expect(snackBar()).toEqual({ text: message(), type: "error" }));
    // An exact list with one entry proves both halves: the key was sent although nobody pressed
    // join, and it was not sent twice. The malformed key getting this far shows that the field's
    // validator was not asked.
    expect(sentKeys(add)).toEqual([houseKey]);
    expect(keyField().value).toBe(houseKey);
  });

  it("a free key joins at once and the page closes", async () => {
    const { tenantKey } = await houseWithFreeKeys();
    const tenant = await tenantSession();
    mountPage(<JoinAHouseScreen houseKey={tenantKey} />, { name: Routes.joinHouse, pushed: true });
    await eventually(() => expect(rootStack()).toEqual(["/"]));
    expect(await heldKeys(tenant)).toContain(tenantKey);
  });
});

describe("scanning a QR code", () => {
  // After the label, the columns are the camera permission, the scanner's answer, the text
  // expected in the field and the expected number of scans. In the last row the answer "unused"
  // would appear in the field if the scanner were opened despite the refusal.
  it.each([
    ["backing out of the scanner", true, null, "", 1],
    ["a text of the wrong shape", true, "hello", "hello", 1],
    ["a refused camera", false, "unused", "", 0],
  ])("%s sends nothing", async (_label, granted, answer, fieldAfter, scans) => {
    await tenantSession();
    vi.spyOn(DIUtils.get(PermissionsService), "cameraPermission").mockResolvedValue(granted);
    scanner.answer = answer;
    const add = vi.spyOn(UserBloc.prototype, "add");
    mountPage(<JoinAHouseScreen />, { name: Routes.joinHouse, pushed: true });
    fireEvent.click(screen.getByRole("button", { name: tr("open_camera_to_scan") }));
    // That nothing is sent cannot be awaited with eventually, which would pass at once. The fixed
    // pause gives the permission check and the scan time to finish before the absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flush();
    expect(scanner.scans).toBe(scans);
    expect(keyField().value).toBe(fieldAfter);
    expect(add).not.toHaveBeenCalled();
  });

  it("a scanned key is put in the field and joins", async () => {
    const { tenantKey } = await houseWithFreeKeys();
    const tenant = await tenantSession();
    vi.spyOn(DIUtils.get(PermissionsService), "cameraPermission").mockResolvedValue(true);
    scanner.answer = tenantKey;
    const add = vi.spyOn(UserBloc.prototype, "add");
    mountPage(<JoinAHouseScreen />, { name: Routes.joinHouse, pushed: true });
    fireEvent.click(screen.getByRole("button", { name: tr("open_camera_to_scan") }));
    await eventually(() => expect(rootStack()).toEqual(["/"]));
    // The join button is not clicked here, so this single send comes from the scan itself.
    expect(sentKeys(add)).toEqual([tenantKey]);
    expect(await heldKeys(tenant)).toContain(tenantKey);
  });
});
