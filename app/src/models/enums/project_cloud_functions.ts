/// The callable functions of the back end; the call helper maps each to its name.
export const ProjectCloudFunctions = {
  updateUser: "updateUser",
  closeInspection: "closeInspection",
} as const;

export type ProjectCloudFunctions = (typeof ProjectCloudFunctions)[keyof typeof ProjectCloudFunctions];
