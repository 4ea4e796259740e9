import { act, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, it } from "vitest";
import { onDemand } from "./on_demand";

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

/// A module whose arrival the test decides.
function pendingModule() {
  let arrive!: () => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<{ Greeting: typeof Greeting }>((resolve) => {
      arrive = () => resolve({ Greeting });
    });
  };
  return { load, arrive: () => arrive(), loads: () => loads };
}

const shown = (view: React.ReactNode) =>
  render(<Suspense fallback={<p>Loading</p>}>{view}</Suspense>);

describe("a view loaded on demand", () => {
  it("shows the placeholder until its code arrives, then the view with its props", async () => {
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    expect(module.loads()).toBe(0);
    shown(<View name="Ada" />);
    expect(screen.getByText("Loading")).toBeTruthy();
    await act(async () => module.arrive());
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(module.loads()).toBe(1);
  });

  it("shows at once, without the placeholder, once loaded ahead", async () => {
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    const loaded = View.load();
    expect(View.load()).toBe(loaded);
    module.arrive();
    await loaded;
    shown(<View name="Grace" />);
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    expect(module.loads()).toBe(1);
  });
});
