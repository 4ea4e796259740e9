import type { ServerModule } from "../context";

export const registerDocuments: ServerModule = () => {};
