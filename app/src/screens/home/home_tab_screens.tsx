import type { ComponentType, ReactNode } from "react";
import { WidgetUtils } from "../../utils/widget_utils";

// The houses and inspections tabs live with their own screens; they are found by
// the name they export, as the router finds every screen.
const modules = import.meta.glob<Record<string, unknown>>(
  ["../houses/**/*_screen.tsx", "../inspections/**/*_screen.tsx"],
  { eager: true },
);

function find(name: string): ComponentType<any> | null {
  for (const module of Object.values(modules)) {
    const value = module[name];
    if (typeof value === "function") return value as ComponentType<any>;
  }
  return null;
}

function MissingTab(props: { title: string }): ReactNode {
  return <div className="scaffold">{WidgetUtils.appBar(null, { title: props.title, withLeading: false })}</div>;
}

/// The screen of a tab by its exported name, or a bare page titled `title` when this build has none.
export function tabScreen(name: string, props: Record<string, unknown>, title: string): ReactNode {
  const Screen = find(name);
  return Screen ? <Screen {...props} /> : <MissingTab title={title} />;
}
