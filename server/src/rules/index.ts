/*
 * Connects each document path pattern to the rules that guard it, in the server context's rule
 * table. The two house collections share one grants object, while the other rules are registered
 * as they are.
 */
import type { ServerModule } from "../context";
import { KeyReadGrants } from "./house_access";
import { housesKeysRules } from "./houses_keys_rules";
import { housesRules } from "./houses_rules";
import { commentsRules } from "./comments_rules";
import { inspectionsRules } from "./inspections_rules";
import { notesRules } from "./notes_rules";
import { usersRules } from "./users_rules";

export const registerRules: ServerModule = (_app, ctx) => {
  // The clock goes in as a function, so time is read when needed, not at registration.
  const keyReadGrants = new KeyReadGrants(ctx.sql, () => ctx.settings.now());
  ctx.rules.set("houses/{houseId}", housesRules(keyReadGrants));
  ctx.rules.set("housesKeys/{uuid}", housesKeysRules(keyReadGrants));
  ctx.rules.set("inspections/{inspectionId}", inspectionsRules);
  ctx.rules.set("inspections/{inspectionId}/notes/{noteId}", notesRules);
  ctx.rules.set("comments/{commentId}", commentsRules);
  ctx.rules.set("users/{uid}", usersRules);
};
