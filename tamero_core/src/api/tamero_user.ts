import { isJsonObject, textForm, textOr } from '../common/index.js';
import type { JsonObject } from './tamero_api.js';




/** One project of the signed-in user, with the user's role in it. */
export class ProjectMembership {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly name: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: unknown): ProjectMembership {
    if (!isJsonObject(map)) throw new TypeError('A project membership must be a JSON object');
    return new ProjectMembership(textForm(map['id']), textForm(map['code']), textForm(map['name']), textForm(map['role']));
  }

  toJson(): { id: string; code: string; name: string; role: string } {
    return { id: this.id, code: this.code, name: this.name, role: this.role };
  }
}

/** The signed-in user with the user's project memberships. */
export class TameroUser {
  readonly projects: readonly ProjectMembership[];

  constructor(
    readonly id: string,
    readonly email: string,
    readonly fullName: string,
    readonly uiTheme: string,
    readonly isPlatformAdmin: boolean,
    projects: readonly ProjectMembership[],
  ) {
    this.projects = Object.freeze([...projects]);
    Object.freeze(this);
  }

  /** From the server's "user" object and "projects" list. */
  static fromJson(user: unknown, projects: unknown = []): TameroUser {
    if (!isJsonObject(user)) throw new TypeError('The "user" of a sign-in must be a JSON object');
    if (!Array.isArray(projects)) throw new TypeError('The "projects" of a sign-in must be a list');
    return new TameroUser(
      textForm(user['id']),
      textOr(user['email'], ''),
      textOr(user['full_name'], ''),
      textOr(user['ui_theme'], 'system'),
      user['is_platform_admin'] === true,
      projects.map((p) => ProjectMembership.fromJson(p)),
    );
  }

  /** The form kept in secure storage. */
  toJson(): { user: JsonObject; projects: JsonObject[] } {
    return {
      user: {
        id: this.id,
        email: this.email,
        full_name: this.fullName,
        ui_theme: this.uiTheme,
        is_platform_admin: this.isPlatformAdmin,
      },
      projects: this.projects.map((p) => p.toJson()),
    };
  }

  /** The user's role in the project, or undefined when the user is no member of it. */
  roleIn(projectId: string): string | undefined {
    return this.projects.find((p) => p.id === projectId)?.role;
  }
}
