import type { ServerModule } from "../context";

export const registerLinks: ServerModule = () => {};
