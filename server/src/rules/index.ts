import type { ServerModule } from "../context";

export const registerRules: ServerModule = () => {};
