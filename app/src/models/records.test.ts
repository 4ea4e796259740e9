// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/timestamp";
import { InspectionType } from "./enums/inspection_type";
import { UserType } from "./enums/user_type";
import { House } from "./house/house";
import { HouseArea, houseAreaNames } from "./house/house_area";
import { HouseKey } from "./house/house_key";
import { HouseKeys } from "./house/house_keys";
import { areaByName, Inspection, inspectedAreaByName } from "./inspection/inspection";
import { DynamicLinkData } from "./requests/dynamic_link_data";
import { EditInspectionRequest } from "./requests/edit_inspection_request";
import { LogInRequest } from "./requests/log_in_request";
import { SignUpRequest } from "./requests/sign_up_request";
import { UpdateUserRequest } from "./requests/update_user_request";
import { UserModel } from "./user/user_model";
import { UserModelShort } from "./user/user_model_short";

/**
 * Null and an empty list mean different things for photos: null is an area without any list, [] is
 * an area with no places to fill. The tests below rely on both.
 */
const area = (name: string, photos: (string | null)[] | null) => new HouseArea({ name, photos });

describe("House", () => {
  it("writes only the present editable fields for an update", () => {
    // isArchived is set but is not one of the editable fields, so it must not appear in the
    // update.
    expect(new House({ address: "2 Elm Rd", isArchived: true }).toUpdateJson()).toEqual({ address: "2 Elm Rd" });
    expect(new House().toUpdateJson()).toEqual({});
    // An empty list counts as present: tenantKeys is written as [] while a null field would be
    // left out. The id is given too and stays out of the update.
    const full = new House({ id: "h1", address: "a", landlordKeys: ["k"], tenantKeys: [], areas: [area("Hall", [])] });
    expect(Object.keys(full.toUpdateJson())).toEqual(["address", "landlordKeys", "tenantKeys", "areas"]);
  });

  it("counts tenant places and template photos", () => {
    const house = new House({
      tenantKeys: ["k1", "k2", "k3"],
      areas: [area("Hall", ["a", "b"]), area("Attic", null), area("Kitchen", ["c", "d", "e"])],
    });
    expect(house.tenantsCount).toBe(3);
    // Hall gives 2, Attic has no list and counts as 0, Kitchen gives 3, which makes 5.
    expect(house.areasPhotosCount).toBe(5);
    expect(houseAreaNames(house.areas ?? [])).toEqual(["Hall", "Attic", "Kitchen"]);
    expect(new House().areasPhotosCount).toBe(0);
  });
});

describe("Inspection", () => {
  // A null inside photos is a place still to be filled, and a single one blocks signing. Empty
  // lists pass because nothing in them is unfilled, but a null list, of areas or of one area's
  // photos, never passes.
  it.each<[string, (HouseArea | null)[] | null, boolean]>([
    ["every slot filled", [area("Hall", ["a", "b"]), area("Bath", ["c"])], true],
    ["one slot empty", [area("Hall", ["a", "b"]), area("Bath", ["c", null])], false],
    ["no inspected areas", [], true],
    ["areas without template photos", [area("Hall", [])], true],
    ["a malformed area without slots", [area("Hall", null)], false],
    ["no list of areas at all", null, false],
  ])("can be signed with %s: %s", (_, inspectedAreas, canSign) => {
    expect(new Inspection({ inspectedAreas }).canSign).toBe(canSign);
  });

  it("finds areas by their exact name", () => {
    const hall = area("Hall", []);
    // The leading null must be skipped without an error, and with two areas named Hall the first
    // one wins.
    const inspection = new Inspection({ houseAreas: [null, hall, area("Hall", ["x"])], inspectedAreas: [] });
    expect(areaByName(inspection, "Hall")).toBe(hall);
    expect(areaByName(inspection, "hall")).toBeNull();
    // The same name exists among the house areas, but this lookup searches only the inspected
    // ones, which are empty here.
    expect(inspectedAreaByName(inspection, "Hall")).toBeNull();
    expect(inspectedAreaByName(new Inspection(), "Hall")).toBeNull();
  });
});

describe("users and keys", () => {
  it("short forms carry the name with one blank and no holder data", () => {
    const user = new UserModel({ uid: "u1", firstName: "Ann", lastName: "Lee", userType: UserType.tenant });
    // The uid becomes the short form's id, and "Ann" and "Lee" are joined with one blank. Equality
    // is by value, since the two objects were built separately.
    expect(user.toShortModel().equals(new UserModelShort({ id: "u1", fullName: "Ann Lee", userType: "tenant" }))).toBe(
      true,
    );
    const key = new HouseKey({ uuid: "k1", user: user.toShortModel(), houseId: "h1", userType: UserType.tenant });
    // The key's user is dropped from the short key, leaving three fields.
    expect(key.toShortKey().toJson()).toEqual({ uuid: "k1", houseId: "h1", userType: "tenant" });
  });

  it("a user from a sign-up request has no keys yet but writes the key", () => {
    const request = new SignUpRequest({ userType: UserType.landlord, firstName: "Ann", lastName: "Lee", email: "a@b.co" });
    // The password is set on the request but must not reach the user's map. uid and housesKeys are
    // unknown at this point and are still written, as null.
    const map = UserModel.fromSignUpRequest(request.copyWith({ password: "secret" })).toJson();
    expect(map).toEqual({
      uid: null,
      email: "a@b.co",
      firstName: "Ann",
      lastName: "Lee",
      housesKeys: null,
      userType: "landlord",
    });
  });

  it("key pairs compare their lists in order", () => {
    const a = new HouseKey({ uuid: "a", userType: UserType.tenant });
    const b = new HouseKey({ uuid: "b", userType: UserType.tenant });
    const keys = new HouseKeys({ landlordKeys: [], tenantKeys: [a, b] });
    // The copies are new objects, so the pairs can be equal only if their keys are compared by
    // value and not by identity.
    const same = new HouseKeys({ landlordKeys: [], tenantKeys: [a.copyWith(), b.copyWith()] });
    expect(keys.equals(same)).toBe(true);
    expect(keys.hashCode()).toBe(same.hashCode());
    // The same two keys in swapped order make a different pair.
    expect(keys.equals(new HouseKeys({ landlordKeys: [], tenantKeys: [b, a] }))).toBe(false);
  });
});

describe("requests", () => {
  const when = new Date(2024, 5, 1, 10, 30);

  // Unlike a full document map, an edit leaves out what was not given instead of writing null. The
  // inspectionId is never part of the map, so with neither field set the map is empty.
  it.each<[string, EditInspectionRequest, Record<string, unknown>]>([
    ["both", new EditInspectionRequest({ inspectionId: "i1", dateTime: when, inspectionType: InspectionType.onSite }), {
      dateTime: Timestamp.fromDate(when),
      inspectionType: "onSite",
    }],
    ["only a type", new EditInspectionRequest({ inspectionId: "i1", inspectionType: "remote" }), { inspectionType: "remote" }],
    ["neither", new EditInspectionRequest({ inspectionId: "i1" }), {}],
  ])("an inspection edit with %s writes only those fields", (_, request, map) => {
    expect(request.toJson()).toEqual(map);
  });

  it("a user update carries both complete user documents", () => {
    const oldUser = new UserModel({ uid: "u1", userType: UserType.tenant });
    // Only the first name changes, yet the new user is written with all six keys: the request
    // carries whole documents, not a difference between them.
    const map = new UpdateUserRequest({ oldUser, newUser: oldUser.copyWith({ firstName: "Ann" }) }).toJson();
    expect(Object.keys(map)).toEqual(["oldUser", "newUser"]);
    expect(map.oldUser).toEqual(oldUser.toJson());
    expect(Object.keys(map.newUser as object)).toEqual(["uid", "email", "firstName", "lastName", "housesKeys", "userType"]);
  });

  it("a Google log-in holds nothing else, and no request shows its secrets", () => {
    const request = new LogInRequest({ googleCredential: { idToken: "t" } });
    // Fields that were not given fall back to null, so a log-in by one method leaves the others
    // empty.
    expect([request.email, request.password, request.appleCredential]).toEqual([null, null, null]);
    expect(String(new LogInRequest({ email: "a@b.co", password: "hunter22" }))).not.toContain("hunter22");
  });

  it("a share link shows its route and parameters", () => {
    // This text form uses braces where the schema-made forms use parentheses, and it writes out
    // the parameters map entry by entry.
    expect(String(new DynamicLinkData({ route: "/join-house", parameters: { key: "abc" } }))).toBe(
      "DynamicLinkData{route: /join-house, parameters: {key: abc}}",
    );
  });
});
