// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { DIUtils } from "./di_utils";

// The registry is static, so a class left registered by one test would make the next registration
// of it throw.
afterEach(() => DIUtils.reset());

// Two unrelated classes of the same name, as two modules may each declare.
const first = (() => {
  class CommentsState {
    readonly from = "first";
  }
  return CommentsState;
})();
const second = (() => {
  class CommentsState {
    readonly from = "second";
  }
  return CommentsState;
})();

class BaseService {}
class DerivedService extends BaseService {}

describe("DIUtils", () => {
  it("finds each instance by its class, the same object every time", () => {
    const a = new first();
    const b = new second();
    DIUtils.register(first, a);
    // Both classes are named `CommentsState`, so a registry keyed by name would refuse this second
    // registration; keyed by the class object, the two stay apart.
    DIUtils.register(second, b);
    expect(DIUtils.get(first)).toBe(a);
    expect(DIUtils.get(first)).toBe(a);
    expect(DIUtils.get(second)).toBe(b);
  });

  it("keys by the exact class: a subclass registration does not answer for its base", () => {
    DIUtils.register(DerivedService, new DerivedService());
    // The lookup does not walk the inheritance chain, although a `DerivedService` is also a
    // `BaseService`.
    expect(() => DIUtils.get(BaseService)).toThrow("BaseService is not registered");
  });

  it("refuses a second registration of a type and keeps the first", () => {
    const kept = new BaseService();
    DIUtils.register(BaseService, kept);
    expect(() => DIUtils.register(BaseService, new BaseService())).toThrow("already registered");
    // The refusal must come before anything is stored, otherwise the second instance would have
    // replaced the first.
    expect(DIUtils.get(BaseService)).toBe(kept);
  });

  it("lets a constructor look up what was registered before it", () => {
    class Keys {}
    class Users {
      readonly keys = DIUtils.get(Keys);
    }
    // The field initialiser runs the lookup during construction, so the order of registration
    // decides: the same `new Users()` fails here and succeeds once `Keys` is registered.
    expect(() => new Users()).toThrow("Keys is not registered");
    DIUtils.register(Keys, new Keys());
    DIUtils.register(Users, new Users());
    expect(DIUtils.get(Users).keys).toBe(DIUtils.get(Keys));
  });

  it("starts empty again after a reset", () => {
    DIUtils.register(BaseService, new BaseService());
    DIUtils.reset();
    expect(() => DIUtils.get(BaseService)).toThrow("not registered");
  });
});
