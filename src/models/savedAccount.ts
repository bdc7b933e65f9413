import { isJsonMap, type JsonMap, readText, requireMap } from '../core/bytes/json';

/** One account kept on this phone for switching: its session token and the user's profile. */
export class SavedAccount {
  readonly id: string;
  readonly name: string;
  /** The 6-digit public ID. */
  readonly veskId: string;
  readonly avatar: string;
  readonly token: string;
  /** The user's map without its token. */
  readonly user: JsonMap;

  constructor(init: { id: string; name?: string; veskId?: string; avatar?: string; token?: string; user?: JsonMap }) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.veskId = init.veskId ?? '';
    this.avatar = init.avatar ?? '';
    this.token = init.token ?? '';
    this.user = { ...(init.user ?? {}) };
    Object.freeze(this);
  }

  /** Reads a stored account: texts default to "", a "user" that is not a map reads as an empty one. */
  static fromJson(json: unknown): SavedAccount {
    const map = requireMap(json, 'saved account');
    const user = map['user'];
    return new SavedAccount({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      veskId: readText(map, 'veskId'),
      avatar: readText(map, 'avatar'),
      token: readText(map, 'token'),
      user: isJsonMap(user) ? user : {},
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      veskId: this.veskId,
      avatar: this.avatar,
      token: this.token,
      user: { ...this.user },
    };
  }

  withToken(token: string): SavedAccount {
    return new SavedAccount({ ...this, token });
  }
}
