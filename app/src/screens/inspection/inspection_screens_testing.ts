import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthState } from "../../blocs/auth/auth_state";
import { CommentsBloc } from "../../blocs/comments/comments_bloc";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { CommentsCubit } from "../../cubits/comments/comments_cubit";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { Comment } from "../../models/comment/comment";
import { LocalComment } from "../../models/comment/local_comment";
import { UserType } from "../../models/enums/user_type";
import { HouseArea } from "../../models/house/house_area";
import { HouseShort } from "../../models/house/house_short";
import { Inspection } from "../../models/inspection/inspection";
import { InspectionNote } from "../../models/inspection/inspection_note";
import { UserModel } from "../../models/user/user_model";
import type { UserModelShort } from "../../models/user/user_model_short";
import { initializeApp } from "../../platform/cloud/cloud_app";
import { type NavigatorState, PageRoute } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import type { StateHolder } from "../../platform/state_holder";
import { DIUtils } from "../../utils/di_utils";
import { ProjectRouter } from "../../utils/project_router";

/// Test support for the inspection screens: the registry filled against an
/// address where nothing answers, the signed-in user set on the global
/// authentication holder, and the holders' service calls replaced by
/// recorders, so that a test scripts the states the screens react to.

export const landlord = new UserModel({
  uid: "landlord-1",
  email: "lena@example.test",
  firstName: "Lena",
  lastName: "Lord",
  userType: UserType.landlord,
  housesKeys: [],
});

export const tenant = new UserModel({
  uid: "tenant-1",
  email: "tom@example.test",
  firstName: "Tom",
  lastName: "Tenant",
  userType: UserType.tenant,
  housesKeys: [],
});

/// Publishes a state on a holder, as its own handlers would, and lets it arrive.
export async function publish<S>(holder: StateHolder<S>, state: S): Promise<void> {
  await act(async () => {
    (holder as unknown as { emit(next: S): void }).emit(state);
    await Promise.resolve();
  });
}

export interface Recorded {
  /// Every event added to any inspection or comment holder, with that holder.
  events: Array<{ holder: unknown; event: object }>;
  inspectionsCubits: InspectionsCubit[];
  commentsCubits: CommentsCubit[];
  loads: Array<{ inspectionId: string; isLoadMore: boolean }>;
}

/// Fills the registry, signs `user` in, and records instead of calling services.
export async function setUpScreens(user: UserModel | null): Promise<Recorded> {
  initializeApp({ baseUrl: "http://127.0.0.1:9" });
  DIUtils.injectDependencies();
  const recorded: Recorded = { events: [], inspectionsCubits: [], commentsCubits: [], loads: [] };
  const recordEvent = function (this: unknown, event: object) {
    recorded.events.push({ holder: this, event });
  };
  vi.spyOn(InspectionBloc.prototype, "add").mockImplementation(recordEvent);
  vi.spyOn(CommentsBloc.prototype, "add").mockImplementation(recordEvent);
  vi.spyOn(InspectionsCubit.prototype, "subscribeToInspection").mockImplementation(function (this: InspectionsCubit) {
    recorded.inspectionsCubits.push(this);
  });
  vi.spyOn(InspectionsCubit.prototype, "loadAllHousesInspections").mockImplementation(function (
    this: InspectionsCubit,
    options = {},
  ) {
    recorded.inspectionsCubits.push(this);
    options.onLoaded?.();
  });
  vi.spyOn(InspectionsCubit.prototype, "loadMoreClosedInspections").mockImplementation(function (
    this: InspectionsCubit,
  ) {
    recorded.loads.push({ inspectionId: "closed", isLoadMore: true });
  });
  vi.spyOn(CommentsCubit.prototype, "loadComments").mockImplementation(function (
    this: CommentsCubit,
    inspectionId: string,
    options = {},
  ) {
    recorded.commentsCubits.push(this);
    recorded.loads.push({ inspectionId, isLoadMore: options.isLoadMore ?? false });
  });
  if (user) await publish(DIUtils.get(AuthBloc), new AuthState({ currentUser: user }));
  return recorded;
}

export function tearDownScreens(): void {
  vi.restoreAllMocks();
  DIUtils.reset();
}

/// The events of one kind that were added, in order.
export function eventsOf<E>(recorded: Recorded, kind: abstract new (...args: any[]) => E): E[] {
  return recorded.events.map(({ event }) => event as unknown).filter((event): event is E => event instanceof kind);
}

/// Shows `view` as a page named `route` above a first page named `below`.
export function showPage(view: ReactNode, route: string, below = "/home/house"): NavigatorState {
  const { root, view: rootView } = createTestRoot(null, { name: below, onGenerateRoute: ProjectRouter.generateRoute });
  root.push(new PageRoute({ settings: { name: route }, builder: () => view }));
  render(rootView);
  return root;
}

/// The page on top of the root navigator.
export function activePage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.nav-page[data-active="true"]');
  return pages[pages.length - 1];
}

export function area(name: string, photos: (string | null)[], additionalPhotos: string[] | null = null): HouseArea {
  return new HouseArea({ name, photos, additionalPhotos });
}

/// An open remote inspection of one house with the given template and inspected areas.
export function inspectionOf(
  changes: {
    houseAreas?: HouseArea[];
    inspectedAreas?: HouseArea[];
    status?: "open" | "closed";
    type?: "remote" | "onSite";
    landlordSigned?: boolean;
    tenantSigned?: boolean;
  } = {},
): Inspection {
  const houseAreas = changes.houseAreas ?? [area("Kitchen", ["t1"])];
  return new Inspection({
    id: "inspection-1",
    house: new HouseShort({ id: "house-1", address: "1 Main St" }),
    dateTime: new Date(2030, 4, 6, 10, 30),
    inspectionStatus: changes.status ?? "open",
    inspectionType: changes.type ?? "remote",
    participants: [landlord.uid!, tenant.uid!],
    houseAreas,
    inspectedAreas:
      changes.inspectedAreas ??
      houseAreas.map((it) =>
        area(
          it.name!,
          (it.photos ?? []).map(() => null),
        ),
      ),
    landlordSigned: changes.landlordSigned ?? false,
    tenantSigned: changes.tenantSigned ?? false,
  });
}

export function shortOf(user: UserModel): UserModelShort {
  return user.toShortModel();
}

let noteIds = 0;

export function noteOf(author: UserModel, text: string, areaName: string, minutesAgo = 5): InspectionNote {
  return new InspectionNote({
    id: `note-${++noteIds}`,
    user: shortOf(author),
    text,
    areaName,
    dateTime: new Date(Date.now() - minutesAgo * 60_000),
  });
}

let commentIds = 0;

/// A comment as the comments holder delivers it, with its replies loaded.
export function commentOf(
  author: UserModel,
  text: string,
  {
    id = `comment-${++commentIds}`,
    replies = [],
    replyTo = null,
  }: { id?: string; replies?: LocalComment[]; replyTo?: string | null } = {},
): LocalComment {
  const local = LocalComment.fromComment(
    new Comment({
      id,
      inspectionId: "inspection-1",
      text,
      user: shortOf(author),
      dateTime: new Date(Date.now() - 60_000),
      replyTo,
      replies: replies.length > 0 ? replies.map((reply) => reply.id!) : null,
      edited: false,
    }),
  );
  local.replies = replies;
  return local;
}
