import type { ServerModule } from "./context";

export const registerStatic: ServerModule = () => {};
