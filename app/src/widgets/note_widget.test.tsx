/*
 * Checks that a note's dot takes the colour of its author's role and that name and text appear.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { UserType } from "../models/enums/user_type";
import { InspectionNote } from "../models/inspection/inspection_note";
import { UserModelShort } from "../models/user/user_model_short";
import { NoteWidget } from "./note_widget";

/**
 * Id, author and default text are fixed, so the cases differ in the role alone.
 */
function note(userType: UserType, text = "Crack above the window"): InspectionNote {
  return new InspectionNote({
    id: "n1",
    user: new UserModelShort({ id: "u1", fullName: "Ann Lee", userType }),
    text,
  });
}

describe("NoteWidget", () => {
  it.each([
    [UserType.landlord, "var(--orange)"],
    [UserType.tenant, "var(--green)"],
  ])("marks a note by a %s with its colour", (userType, colour) => {
    render(<NoteWidget note={note(userType)} />);
    expect(screen.getByTestId("note-author-dot").style.background).toBe(colour);
    expect(screen.getByText("Ann Lee")).toBeTruthy();
    // The bullet sits in the paragraph outside the underlined span, so the parent's text is
    // compared to cover both.
    expect(screen.getByText("Crack above the window").parentElement?.textContent).toBe("• Crack above the window");
  });

});
