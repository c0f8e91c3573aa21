import { notFound } from '../http/http_error.js';
import { SessionStore, type ServerClock, type TokenLifetimes } from './sessions.js';

export type Json = Record<string, unknown>;

export interface User {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly uiTheme: string;
  readonly isPlatformAdmin: boolean;
  /** The scrypt hash of the password. */
  passwordHash: string;
}

export interface Project {
  readonly id: string;
  readonly code: string;
  readonly name: string;
}

export interface Membership {
  readonly userId: string;
  readonly projectId: string;
  readonly role: string;
}

/** A layer as the pull sends it (the "data" of a "layer" change), with its project. */
export interface StoredLayer {
  readonly projectId: string;
  readonly data: Json;
}

/** An estate or a milestone as the pull sends it, with its project. */
export interface StoredItem {
  readonly projectId: string;
  readonly data: Json;
}

/** One product of a design layer: GeoJSON features with numeric ids. */
export interface DesignProduct {
  readonly layerId: string;
  readonly product: string;
  readonly features: readonly Json[];
}

/**
 * The server's data, held in memory. Each kind of data has its own map, so further route
 * modules can add their own stores beside these (records, attachments, packages) without
 * touching them.
 */
export class ServerStore {
  readonly users = new Map<string, User>();
  readonly projects = new Map<string, Project>();
  readonly memberships: Membership[] = [];
  readonly layers = new Map<string, StoredLayer>();
  readonly estates = new Map<string, StoredItem>();
  readonly milestones = new Map<string, StoredItem>();
  readonly designProducts: DesignProduct[] = [];
  readonly sessions: SessionStore;

  constructor(
    readonly clock: ServerClock,
    lifetimes?: TokenLifetimes,
  ) {
    this.sessions = new SessionStore(clock, lifetimes);
  }

  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((u) => u.email.toLowerCase() === wanted);
  }

  roleOf(userId: string, projectId: string): string | undefined {
    return this.memberships.find((m) => m.userId === userId && m.projectId === projectId)?.role;
  }

  /** The user's projects with the user's role in each, in the order they were added. */
  membershipsOf(userId: string): { id: string; code: string; name: string; role: string }[] {
    return this.memberships
      .filter((m) => m.userId === userId)
      .flatMap((m) => {
        const p = this.projects.get(m.projectId);
        return p ? [{ id: p.id, code: p.code, name: p.name, role: m.role }] : [];
      });
  }

  /**
   * The project, when the user is a member of it. A project the user does not belong to
   * answers like one that does not exist.
   */
  projectFor(userId: string, projectId: string): { project: Project; role: string } {
    const project = this.projects.get(projectId);
    const role = this.roleOf(userId, projectId);
    if (!project || role === undefined) throw notFound('The project was not found.');
    return { project, role };
  }

  layersOf(projectId: string): Json[] {
    return [...this.layers.values()].filter((l) => l.projectId === projectId).map((l) => l.data);
  }

  estatesOf(projectId: string): Json[] {
    return [...this.estates.values()].filter((e) => e.projectId === projectId).map((e) => e.data);
  }

  milestonesOf(projectId: string): Json[] {
    return [...this.milestones.values()].filter((m) => m.projectId === projectId).map((m) => m.data);
  }

  /** The user's JSON of a sign-in answer. */
  userJson(user: User): Json {
    return { id: user.id, email: user.email, full_name: user.fullName, ui_theme: user.uiTheme, is_platform_admin: user.isPlatformAdmin };
  }
}
