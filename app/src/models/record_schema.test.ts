// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../platform/timestamp";
import { deepEquals, deepHash } from "../platform/value_equality";
import { Comment } from "./comment/comment";
import { resetLocale, setLocale } from "../utils/locale_utils";
import { InspectionStatus, inspectionStatusDisplayName } from "./enums/inspection_status";
import { InspectionType, inspectionTypeDisplayName, inspectionTypeFromJson } from "./enums/inspection_type";
import { decodeUserTypeExact, UserType, userTypeDisplayName, userTypeFromJson } from "./enums/user_type";
import { House } from "./house/house";
import { HouseArea } from "./house/house_area";
import { HouseKey } from "./house/house_key";
import { HouseShort } from "./house/house_short";
import { ShortHouseKey } from "./house/short_house_key";
import { Inspection } from "./inspection/inspection";
import { InspectionNote } from "./inspection/inspection_note";
import { ArgumentError } from "./record_read_error";
import type { DocMap } from "./record_schema";
import { SignUpRequest } from "./requests/sign_up_request";
import { UserModel } from "./user/user_model";
import { UserModelShort } from "./user/user_model_short";

/**
 * Shared by several records below, so its exact field values matter: the nested-user, equality and
 * text tests all build on this one instance.
 */
const ann = new UserModelShort({ id: "u1", fullName: "Ann Lee", userType: UserType.landlord });
/**
 * Months count from zero, so 2 is March. The single-digit parts and the 42 milliseconds make the
 * text form prove its zero padding: 2024-03-05 14:07:09.042.
 */
const when = new Date(2024, 2, 5, 14, 7, 9, 42);
/**
 * The null photo is an empty place that must survive reading and writing. localPhotos is left out
 * and so falls back to null, which the comparison with an empty list further down relies on.
 */
const kitchen = new HouseArea({ name: "Kitchen", photos: ["p1", null], additionalPhotos: [] });

interface StoredRecord {
  toJson(): DocMap;
}

/**
 * Each row holds a title, a filled record, its reader and the keys expected in document order. The
 * equality table further down picks records[2] (UserModel) and records[3] (Inspection) by
 * position, so add new rows at the end. The readers are passed as bare functions, so a fromJson
 * must not depend on `this`.
 */
const records: [string, StoredRecord, (map: unknown) => StoredRecord, string[]][] = [
  [
    "House",
    new House({ id: "h1", address: "1 Oak St", landlordKeys: ["k1"], tenantKeys: [], areas: [kitchen, null] }),
    House.fromJson,
    [
      "id",
      "address",
      "landlordKeys",
      "tenantKeys",
      "areas",
      "lastOpenInspectionPhotosCount",
      "notificationText",
      "creationDate",
      "isArchived",
      "closedAt",
    ],
  ],
  [
    "HouseKey",
    new HouseKey({ uuid: "k1", user: ann, houseId: "h1", userType: UserType.tenant }),
    HouseKey.fromJson,
    ["uuid", "user", "houseId", "userType"],
  ],
  [
    "UserModel",
    new UserModel({
      uid: "u1",
      email: "ann@example.com",
      firstName: "Ann",
      housesKeys: [new ShortHouseKey({ uuid: "k1", houseId: "h1", userType: UserType.landlord }), null],
      userType: UserType.landlord,
    }),
    UserModel.fromJson,
    ["uid", "email", "firstName", "lastName", "housesKeys", "userType"],
  ],
  [
    "Inspection",
    new Inspection({
      id: "i1",
      house: new HouseShort({ id: "h1", address: "1 Oak St" }),
      dateTime: when,
      inspectionStatus: InspectionStatus.open,
      inspectionType: InspectionType.onSite,
      participants: ["u1", "u2"],
      houseAreas: [kitchen],
      inspectedAreas: [kitchen.copyWith({ photos: [null, null] })],
      tenantSigned: true,
    }),
    Inspection.fromJson,
    [
      "id",
      "house",
      "dateTime",
      "inspectionStatus",
      "inspectionType",
      "participants",
      "houseAreas",
      "inspectedAreas",
      "landlordSigned",
      "tenantSigned",
    ],
  ],
  [
    "InspectionNote",
    new InspectionNote({ id: "n1", user: ann, text: "Scratch", areaName: "Kitchen", dateTime: when }),
    InspectionNote.fromJson,
    ["id", "user", "text", "areaName", "dateTime"],
  ],
  [
    "Comment",
    new Comment({ id: "c1", inspectionId: "i1", text: "Hi", user: ann, dateTime: when, replies: ["c2"] }),
    Comment.fromJson,
    ["id", "inspectionId", "text", "user", "dateTime", "replyTo", "replies", "edited"],
  ],
];

describe("document maps", () => {
  it.each(records)("%s writes every field in order and reads back the same values", (_, record, read, keys) => {
    const map = record.toJson();
    // The keys are compared as an array because toEqual ignores key order between objects; this is
    // the check that notices a field moved within a schema.
    expect(Object.keys(map)).toEqual(keys);
    // Through the wire form, as the store keeps it.
    const stored = JSON.parse(JSON.stringify(map), (_key, value) =>
      value && typeof value === "object" && "$ts" in value ? new Timestamp(value.$ts) : value,
    );
    // The reviver above has to rebuild Timestamp objects, since the dateTime codec refuses a plain
    // map. Maps are compared instead of records because some of these classes, such as Inspection,
    // are equal only to themselves.
    expect(read(stored).toJson()).toEqual(map);
  });

  it("writes none values as present keys and dates as timestamps", () => {
    const map = new House({ id: "h1", creationDate: when }).toJson();
    // toBeNull fails on undefined, so this also proves that the key was written and not just left
    // out.
    expect(map.notificationText).toBeNull();
    expect(map.lastOpenInspectionPhotosCount).toBeNull();
    expect(map.isArchived).toBe(false);
    expect(map.creationDate).toEqual(Timestamp.fromDate(when));
    // The date makes the full trip from Date to Timestamp and back, and is compared by its
    // milliseconds because reading builds another Date object.
    expect(House.fromJson(map).creationDate?.getTime()).toBe(when.getTime());
  });

  it("reads a missing key as none and a missing or none flag as false, ignoring unknown keys", () => {
    // Status and type are given in both maps because their readers throw on a missing value. The
    // `extra` key is never looked at, since readRecord walks the schema's fields and not the map's
    // keys.
    const missing = Inspection.fromJson({ inspectionStatus: "open", inspectionType: "remote", extra: 1 });
    const nulls = Inspection.fromJson({
      inspectionStatus: "open",
      inspectionType: "remote",
      house: null,
      landlordSigned: null,
      tenantSigned: null,
    });
    // A missing key arrives at a codec as undefined and a stored none as null; both must end in
    // the same result, which is false for flags and null for the other kinds.
    for (const inspection of [missing, nulls]) {
      expect(inspection.house).toBeNull();
      expect(inspection.houseAreas).toBeNull();
      expect(inspection.landlordSigned).toBe(false);
      expect(inspection.tenantSigned).toBe(false);
    }
    expect(InspectionNote.fromJson({ id: "n1" }).user).toBeNull();
  });

  it("keeps none elements of lists in place and never writes local files", () => {
    // The map holds a localPhotos entry on purpose: for a field that is not stored, readRecord
    // takes the fallback without looking at the map, so the entry must vanish instead of failing.
    const area = HouseArea.fromJson({ name: "Hall", photos: ["a", null, "c"], localPhotos: ["x"] });
    expect(area.photos).toEqual(["a", null, "c"]);
    expect(area.localPhotos).toBeNull();
    const withFiles = area.copyWith({ localPhotos: [new File(["x"], "x.jpg")] });
    // The copy does hold a file in memory, yet writeRecord skips fields whose codec has `stored`
    // false, so only three keys come out.
    expect(Object.keys(withFiles.toJson())).toEqual(["name", "photos", "additionalPhotos"]);
  });

  // The smallest map an Inspection can be read from. Rows spread it so that the one bad field they
  // add is the sole cause of the failure.
  const inspection = { inspectionStatus: "open", inspectionType: "remote" };
  // Each row wraps its read in a function so that the error is thrown inside the expectation and
  // not while the table is being built.
  it.each<[string, () => unknown]>([
    ["a number for a text", () => House.fromJson({ address: 12 })],
    ["a text for a whole number", () => House.fromJson({ lastOpenInspectionPhotosCount: "3" })],
    ["a fraction for a whole number", () => House.fromJson({ lastOpenInspectionPhotosCount: 1.5 })],
    ["a text for a flag", () => House.fromJson({ isArchived: "true" })],
    ["a date for a timestamp", () => House.fromJson({ creationDate: when })],
    ["milliseconds for a timestamp", () => House.fromJson({ closedAt: when.getTime() })],
    ["a text for a list", () => House.fromJson({ landlordKeys: "k1" })],
    ["a number in a text list", () => House.fromJson({ tenantKeys: ["k1", 2] })],
    ["a text in a record list", () => House.fromJson({ areas: ["Kitchen"] })],
    ["a list for a nested record", () => Inspection.fromJson({ ...inspection, house: ["h1"] })],
    ["a missing status", () => Inspection.fromJson({ inspectionType: "remote" })],
    ["a none type", () => Inspection.fromJson({ inspectionStatus: "open", inspectionType: null })],
    ["a number for a user type", () => UserModel.fromJson({ userType: 1 })],
    ["no map at all", () => UserModel.fromJson(undefined)],
  ])("fails on %s", (_, read) => {
    // RecordReadError passes because it extends TypeError. ArgumentError extends plain Error, so a
    // reader that switched to the exact decoder's error would fail here.
    expect(read).toThrow(TypeError);
  });

  it("reads nested short records with the exact user-type decoder", () => {
    // The capitalised "Landlord" appears twice, once in the nested user and once on the key
    // itself, because the two places decode it by different rules.
    const bad = { uuid: "k1", user: { id: "u1", fullName: "Ann Lee", userType: "Landlord" }, userType: "Landlord" };
    expect(() => HouseKey.fromJson(bad)).toThrow(ArgumentError);
    // With the nested user removed, the same capitalised text on the key reads well. That shows
    // the error above came from the user and that the key's own field ignores case.
    expect(HouseKey.fromJson({ ...bad, user: null }).userType).toBe(UserType.landlord);
    // The outer "TENANT" is accepted and the inner "Tenant" is refused, so the message must quote
    // the inner value.
    expect(() => UserModel.fromJson({ userType: "TENANT", housesKeys: [{ uuid: "k1", userType: "Tenant" }] })).toThrow(
      "`Tenant` is not one of the supported values: landlord, tenant",
    );
    // The exact decoder lets none through: a null user type on a short key reads as null, where
    // the same null on the user itself would throw.
    expect(UserModel.fromJson({ userType: "TENANT", housesKeys: [{ uuid: "k1", userType: null }] }).userType).toBe(
      UserType.tenant,
    );
  });

  it("reads an enumeration text that names no member as none", () => {
    // Both texts name no member, yet the read succeeds: an unknown text gives null, and only a
    // value that is not a text throws.
    expect(Inspection.fromJson({ inspectionStatus: "pending", inspectionType: "on_site" }).inspectionType).toBeNull();
    // The enumeration codec turns a missing key into null before calling the reader, and the
    // reader throws on null, so an empty map cannot become a HouseKey.
    expect(() => HouseKey.fromJson({})).toThrow(TypeError);
  });
});

describe("enumeration readers", () => {
  // Only letter case is forgiven: "oNsItE" finds onSite, while "on_site" has an extra character
  // and gives null. That spelling is the key of the display text, not the stored name.
  it.each<[unknown, string | null]>([
    ["onSite", InspectionType.onSite],
    ["ONSITE", InspectionType.onSite],
    ["oNsItE", InspectionType.onSite],
    ["Remote", InspectionType.remote],
    ["on_site", null],
    ["", null],
  ])("inspection type %j reads as %s", (stored, member) => {
    expect(inspectionTypeFromJson(stored)).toBe(member);
  });

  it("fail on a value that is not a text", () => {
    // None is in the list on purpose: this reader throws on null and undefined, while the exact
    // decoder returns null for null.
    for (const value of [null, undefined, 0, true, {}]) expect(() => userTypeFromJson(value)).toThrow(TypeError);
  });

  it("read user types ignoring case, unlike the exact decoder", () => {
    expect(userTypeFromJson("Landlord")).toBe(UserType.landlord);
    expect(decodeUserTypeExact("landlord")).toBe(UserType.landlord);
    expect(decodeUserTypeExact(null)).toBeNull();
    expect(() => decodeUserTypeExact("Landlord")).toThrow(
      new ArgumentError("`Landlord` is not one of the supported values: landlord, tenant"),
    );
    // The refused value is quoted as text whatever its type, so the number 3 gets the same wording
    // as a misspelt name.
    expect(() => decodeUserTypeExact(3)).toThrow("`3` is not one of the supported values: landlord, tenant");
  });
});

describe("enumeration display names", () => {
  // setLocale changes state that outlives the test, so it is put back after each one to keep these
  // texts out of later tests.
  afterEach(() => resetLocale());

  it("are looked up when asked for, user types in their count-1 plural form", () => {
    // Both `tenant` and `tenant_one` are defined with different texts, so getting "one tenant"
    // proves that the plural key is the one used.
    setLocale("en-US", { tenant: "plain", tenant_one: "one tenant", on_site: "on site", closed: "done" });
    expect(userTypeDisplayName(UserType.tenant)).toBe("one tenant");
    expect(inspectionTypeDisplayName(InspectionType.onSite)).toBe("on site");
    expect(inspectionStatusDisplayName(InspectionStatus.closed)).toBe("done");
    expect(userTypeDisplayName(null)).toBeNull();
    // The texts are replaced after a first lookup. A display name kept from that lookup would
    // still say "one tenant" here.
    setLocale("en-US", { tenant_one: "locataire" });
    expect(userTypeDisplayName(UserType.tenant)).toBe("locataire");
  });
});

describe("copies and equality", () => {
  // Base for the copies and comparisons below. It can be shared because copyWith builds a new
  // record and leaves this one as it was.
  const house = new House({ id: "h1", address: "1 Oak St", tenantKeys: ["k1", "k2"], areas: [kitchen] });

  it("copyWith keeps what is not given and clears what is given as none", () => {
    expect(house.copyWith().equals(house)).toBe(true);
    // Only undefined means "not given" here, so an explicit null replaces the address.
    const cleared = house.copyWith({ address: null, isArchived: true });
    expect(cleared.address).toBeNull();
    expect(cleared.isArchived).toBe(true);
    // toBe checks identity: a copy shares the lists it keeps with its source, so changing such a
    // list in place would show in both records.
    expect(cleared.tenantKeys).toBe(house.tenantKeys);
    expect(cleared.equals(house)).toBe(false);
  });

  it("HouseArea.copyWith keeps a field given as none", () => {
    // HouseArea follows the other copy rule, where null counts as not given. The name stays
    // "Kitchen", and a field cannot be cleared through this method.
    const copy = kitchen.copyWith({ name: null, photos: null, additionalPhotos: ["x"] });
    expect(copy.name).toBe("Kitchen");
    expect(copy.photos).toBe(kitchen.photos);
    expect(copy.additionalPhotos).toEqual(["x"]);
  });

  // Records without value equality equal only themselves, and that carries over to whatever holds
  // them. Two users read apart are therefore equal while their key list is null, but differ once
  // each holds its own short key objects.
  it.each<[string, unknown, unknown, boolean]>([
    ["equal houses are equal", house, House.fromJson(house.toJson()), true],
    ["houses with other dates differ", house.copyWith({ closedAt: when }), house.copyWith({ closedAt: new Date(0) }), false],
    ["areas with none and empty local files differ", kitchen, kitchen.copyWith({ localPhotos: [] }), false],
    ["areas with lists in another order differ", kitchen, kitchen.copyWith({ photos: [null, "p1"] }), false],
    ["short users of the same person are equal", ann, UserModelShort.fromJson(ann.toJson()), true],
    ["short users of another type differ", ann, new UserModelShort({ ...ann, userType: UserType.tenant }), false],
    ["short houses read apart differ", HouseShort.fromJson({ id: "h1" }), HouseShort.fromJson({ id: "h1" }), false],
    [
      "inspections read apart differ",
      Inspection.fromJson(records[3][1].toJson()),
      Inspection.fromJson(records[3][1].toJson()),
      false,
    ],
    ["users without keys read apart are equal", UserModel.fromJson({ userType: "tenant" }), UserModel.fromJson({ userType: "tenant" }), true],
    [
      "users with keys read apart differ",
      UserModel.fromJson(records[2][1].toJson()),
      UserModel.fromJson(records[2][1].toJson()),
      false,
    ],
    ["a house and a note differ", house, new InspectionNote({ id: "h1" }), false],
  ])("%s", (_, a, b, equal) => {
    // deepEquals is called instead of `equals` because not every record in the table has that
    // method.
    expect(deepEquals(a, b)).toBe(equal);
    // Hashes are compared for equal pairs only: equal values must share a hash, but different
    // values are allowed to collide.
    if (equal) expect(deepHash(a)).toBe(deepHash(b));
  });
});

describe("text forms", () => {
  it("list every field in declaration order", () => {
    const key = new HouseKey({ uuid: "k1", houseId: "h1", userType: UserType.tenant });
    // The enumeration is shown with its type name, UserType.tenant, although the document stores
    // just "tenant". A field that was not given is printed as null and not left out.
    expect(String(key)).toBe("HouseKey(uuid: k1, user: null, houseId: h1, userType: UserType.tenant)");
    const comment = new Comment({ id: "c1", user: ann, dateTime: when, replies: ["c2", "c3"] });
    // The nested user appears only as its class name, so its id and full name do not reach the
    // comment's text. The date and the list are written out in full.
    expect(String(comment)).toBe(
      "Comment(id: c1, inspectionId: null, text: null, user: Instance of 'UserModelShort', " +
        "dateTime: 2024-03-05 14:07:09.042, replyTo: null, replies: [c2, c3], edited: false)",
    );
  });

  it("of a sign-up request never show the password or credentials", () => {
    // The password and credential are added through copyWith, so the test also covers a request
    // that gained them after it was built.
    const request = new SignUpRequest({ userType: UserType.landlord, email: "a@b.co" }).copyWith({
      password: "hunter22",
      googleCredential: { idToken: "secret-token" },
    });
    const text = String(request);
    // Hidden fields are dropped whole, name included, because recordText filters on the codec's
    // `shown` before it formats anything.
    expect(text).toBe("SignUpRequest(userType: UserType.landlord, firstName: null, lastName: null, email: a@b.co)");
    expect(text).not.toMatch(/hunter22|secret-token/);
    // Hiding concerns the text form alone; the value must still be there for code that reads the
    // field.
    expect(request.password).toBe("hunter22");
  });
});
