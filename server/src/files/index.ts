import type { ServerModule } from "../context";

export const registerFiles: ServerModule = () => {};
