import { textOf } from "../../platform/value_equality";

/// An incoming share link: the route it opens and its query parameters.
export class DynamicLinkData<Route extends string = string> {
  readonly route: Route;
  readonly parameters: Readonly<Record<string, string>>;

  constructor(init: { route: Route; parameters: Readonly<Record<string, string>> }) {
    this.route = init.route;
    this.parameters = init.parameters;
  }

  toString(): string {
    return `DynamicLinkData{route: ${this.route}, parameters: ${textOf(this.parameters)}}`;
  }
}
