/*
 * Decides who may read, list and write the notes of an inspection. Reads and queries depend only
 * on the caller taking part in the inspection, never on the note itself. Writes first require an
 * open inspection and then split by kind: a new note is checked field by field, while an existing
 * one is left to its author.
 */
import { InspectionNote } from "../../../app/src/models/inspection/inspection_note";
import { storedFields } from "../../../app/src/models/record_schema";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules } from "../context";
import { isPlainObject } from "../documents/document_values";
import { authorReads, inspectionAt, isOpen, isOwnShortForm, isParticipant } from "./inspections_rules";
import { newestFirst, valuesOfShape } from "./query_shape";

const noteFields = storedFields(InspectionNote);

function authorOf(note: Record<string, unknown> | null): unknown {
  // A missing note or a malformed `user` gives null, which matches no caller's uid, so such a note
  // can be neither changed nor deleted.
  return isPlainObject(note?.user) ? note.user.id : null;
}

/// "inspections/{inspectionId}/notes/{noteId}": the inspection's participants
/// read its notes and add their own; authors change the text of their notes and
/// delete them; nothing changes once the inspection is closed.
export const notesRules: CollectionRules = {
  async read(req) {
    if (!isActiveIdentity(req.auth)) return false;
    return isParticipant(await inspectionAt(req.store, req.params.inspectionId), req.auth.uid);
  },

  async query(req) {
    if (!isActiveIdentity(req.auth)) return false;
    // No filters, and exactly one order: `dateTime` descending. A query without an order is
    // refused too.
    if (!valuesOfShape(req.query, { required: {}, orders: [newestFirst("dateTime")], limit: true })) return false;
    return isParticipant(await inspectionAt(req.store, req.params.inspectionId), req.auth.uid);
  },

  readsAhead: ({ auth, params }) => authorReads(auth, params.inspectionId),

  async write(req) {
    const auth = req.auth;
    if (!isActiveIdentity(auth)) return false;
    // Judged on the state before the batch, so a commit cannot reopen the inspection or add the
    // caller to it and write a note on the strength of that.
    const inspection = await inspectionAt(req.storeBefore, req.params.inspectionId);
    if (!isOpen(inspection) || !isParticipant(inspection, auth.uid)) return false;
    if (req.kind === "create") {
      const note = req.after!;
      return (
        Object.keys(note).every((field) => noteFields.includes(field)) &&
        note.id === req.id &&
        typeof note.text === "string" &&
        typeof note.areaName === "string" &&
        note.dateTime instanceof Timestamp &&
        (await isOwnShortForm(req.storeBefore, auth.uid, note.user))
      );
    }
    if (authorOf(req.before) !== auth.uid) return false;
    if (req.kind === "delete") return true;
    // An update that changes no field passes the first test, as `every` holds for an empty list.
    return req.changedFields.every((field) => field === "text") && typeof req.after!.text === "string";
  },
};
