/*
 * Runs channel-level actions: it calls the server through `ChannelApi`, reads the answer into
 * models and, where held channels change, folds it into the shared `ChannelLists`. Keys of private
 * channels are made here or taken from an invite link; requests carry a key check or an invite id,
 * while the key itself goes into the lists and the link. A key must be stored before the channel's
 * posts are decrypted, since decryption looks it up in the lists. Failed server calls reach the
 * caller, apart from the leave that undoes a refused join.
 */
import { isJsonMap, textOf } from '../../core/bytes/json';
import { ChannelCrypto } from '../../core/crypto';
import { DeepLinks } from '../../core/format/links/deepLinks';
import type { MediaUpload, MediaUploadResult } from '../../core/network/mediaService';
import { ChannelInvite, ChannelMember, ChannelModel } from '../../models/channelModel';
import type { FolderKind } from '../../platform/files';
import { type ChannelApi, ChannelApiException, type ChannelSession } from './channelApi';
import type { ChannelLists, ChannelSignals } from './channelLists';

export const NOT_AN_ID = 'Enter a 6-digit Vesk ID or an invite link.';
export const A_PERSON = 'That Vesk ID belongs to a person, not a channel.';
export const NOT_AN_INVITE = 'That is not a valid channel invite link.';
export const DAMAGED_INVITE = 'This invite link is damaged — its encryption key does not match.';
export const PHOTO_FAILED = 'Photo upload failed';

/** A picked photo: its bytes, or a path in one of the platform folders. */
export interface PhotoFile {
  bytes?: Uint8Array | Blob;
  /**
   * An empty inner path counts as no photo, whereas `bytes` counts as soon as it is set, even with
   * no content.
   */
  path?: { folder: FolderKind; path: string };
  name?: string;
}

export interface ChannelMembershipServices {
  api: ChannelApi;
  /**
   * Null means the upload failed; `uploadPhoto` turns that into an exception, so no channel is
   * created or changed without its photo.
   */
  upload(upload: MediaUpload): Promise<MediaUploadResult | null>;
  /** The app's web host, at the front of invite links. */
  webHost(): string;
}

export interface ChannelEdit {
  name: string;
  about: string;
  photo?: PhotoFile | null;
  reactionsOn: boolean;
  signMessages: boolean;
}

/**
 * The work on channels as a whole: creating, finding and joining them, invite links, members and
 * their rights, settings, mutes, leaving, deleting, reports and the order of the list.
 */
export class ChannelMembership {
  readonly #lists: ChannelLists;
  readonly #session: ChannelSession;
  readonly #signals: ChannelSignals;
  readonly #s: ChannelMembershipServices;

  constructor(
    lists: ChannelLists,
    session: ChannelSession,
    signals: ChannelSignals,
    services: ChannelMembershipServices,
  ) {
    this.#lists = lists;
    this.#session = session;
    this.#signals = signals;
    this.#s = services;
  }

  #of(channel: ChannelModel) {
    return { params: { id: channel.id } };
  }

  /** The uploaded photo's URL, or null without a photo. */
  async uploadPhoto(photo: PhotoFile | null | undefined): Promise<string | null> {
    if (!photo || (photo.bytes === undefined && !photo.path?.path)) return null;
    // Takes the last part of the path when no name is given: in `pics/cat.jpg` the slash is at 4,
    // so the slice from 5 gives `cat.jpg`. Without a slash the index is -1 and the slice from 0
    // keeps the whole path. Bytes with neither name nor path become `photo.jpg`.
    const name = photo.name ?? photo.path?.path.slice(photo.path.path.lastIndexOf('/') + 1) ?? 'photo.jpg';
    const { serverUrl, token, userId } = this.#session;
    const upload: MediaUpload = { fileName: name, mime: 'image/jpeg', serverBase: serverUrl, token, userId };
    if (photo.bytes !== undefined) upload.bytes = photo.bytes;
    if (photo.path) upload.path = photo.path;
    const result = await this.#s.upload(upload);
    if (!result) throw new ChannelApiException(PHOTO_FAILED);
    return result.url;
  }

  /** Makes a channel (a private one with a new key); the invite link of a private one. */
  async createChannel(o: {
    name: string;
    about: string;
    photo?: PhotoFile | null;
    isPublic: boolean;
  }): Promise<{ channel: ChannelModel; link: string | null }> {
    // The upload comes first, so a failed one throws before the server has made a channel.
    const avatar = await this.uploadPhoto(o.photo);
    const key = o.isPublic ? null : ChannelCrypto.newKey();
    const keyCheck = key === null ? {} : { keyCheck: { ...ChannelCrypto.keyCheck(key) } };
    const body = {
      name: o.name,
      about: o.about,
      ...(avatar === null ? {} : { avatar }),
      isPublic: o.isPublic,
      ...keyCheck,
    };
    const answer = await this.#s.api.call('channelCreate', { body });
    const map = isJsonMap(answer) ? answer : {};
    const channel = ChannelModel.fromJson(map['channel']);
    if (key !== null) await this.#lists.storeKey(channel.id, key);
    // An event about the channel may have come first: one entry per id.
    const held = this.#lists.findChannel(channel.id);
    // Merging keeps the object already in the list, and that object is returned, so later changes
    // to it show in the list.
    if (held) held.mergeFrom(channel);
    else this.#lists.channels.push(channel);
    this.#lists.postsByChannel.set(channel.id, []);
    // Without this mark `hasMore` would answer true for a channel that cannot have older posts
    // yet.
    this.#lists.hasMoreByChannel.set(channel.id, false);
    this.#signals.scheduleSave();
    this.#signals.notify();
    const inviteId = map['inviteId'];
    const link = key !== null && inviteId != null ? this.buildInviteLink(textOf(inviteId), key) : null;
    return { channel: held ?? channel, link };
  }

  /**
   * `upsertChannel` adds the channel only when the answer marks the user as a subscriber, and
   * merges into an entry already held. The lookup afterwards therefore returns the held object,
   * with the fresh one as the fallback.
   */
  async join(channel: ChannelModel): Promise<ChannelModel> {
    const fresh = ChannelModel.fromJson(await this.#s.api.call('channelJoin', { ...this.#of(channel), body: {} }));
    this.#lists.upsertChannel(fresh);
    return this.#lists.findChannel(fresh.id) ?? fresh;
  }

  /** Joins through an invite link: only its id reaches the server; its key must fit the channel. */
  async joinByInvite(link: string): Promise<ChannelModel> {
    const invite = DeepLinks.parseChannelInvite(link);
    if (!invite) throw new ChannelApiException(NOT_AN_INVITE);
    const fresh = ChannelModel.fromJson(
      await this.#s.api.call('channelJoinInvite', { body: { inviteId: invite.inviteId } }),
    );
    if (!ChannelCrypto.checkKey(invite.key, fresh.keyCheck)) {
      // The key check arrives only with the join answer, so a wrong key has to be undone by
      // leaving. A failure of that leave is swallowed to let the caller see the damaged link as
      // the cause. Nothing has been stored locally yet.
      await this.#s.api.call('channelLeave', { ...this.#of(fresh), body: {} }).catch(() => undefined);
      throw new ChannelApiException(DAMAGED_INVITE);
    }
    // Must precede `upsertChannel`, which decrypts the fresh last post with the held key.
    await this.#lists.storeKey(fresh.id, invite.key);
    this.#lists.upsertChannel(fresh);
    // Posts decrypted before the key was there were marked undecryptable; their sealed fields are
    // still held, so a second try can give them their text.
    for (const p of this.#lists.postsFor(fresh.id)) this.#lists.decryptPost(p);
    const held = this.#lists.findChannel(fresh.id);
    if (held?.lastPost) this.#lists.decryptPost(held.lastPost);
    // `upsertChannel` has already notified, but before these texts were readable.
    this.#signals.notify();
    return held ?? fresh;
  }

  /** An invite link joins; 6 digits look a public channel up (not added to the list). */
  async openByIdOrLink(input: string): Promise<ChannelModel> {
    const text = input.trim();
    // Links are tried first, since the digits inside one would otherwise be gathered by the next
    // step.
    if (DeepLinks.parseChannelInvite(text)) return this.joinByInvite(text);
    // Everything but digits is dropped, so `ID 12-34-56` is looked up as `123456`.
    const digits = text.replace(/\D/g, '');
    if (digits.length !== 6) throw new ChannelApiException(NOT_AN_ID);
    const answer = await this.#s.api.call('lookup', { params: { id: digits } });
    if (!isJsonMap(answer) || answer['type'] !== 'channel') throw new ChannelApiException(A_PERSON);
    const found = ChannelModel.fromJson(answer['channel']);
    return this.#lists.findChannel(found.id) ?? found;
  }

  async search(query: string): Promise<ChannelModel[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    const answer = await this.#s.api.call('channelSearch', { query: { q } });
    return (Array.isArray(answer) ? answer : []).map((j) => ChannelModel.fromJson(j));
  }

  async loadInvites(channel: ChannelModel): Promise<ChannelInvite[]> {
    const answer = await this.#s.api.call('channelInvites', this.#of(channel));
    return (Array.isArray(answer) ? answer : []).map((j) => ChannelInvite.fromJson(j));
  }

  async createInvite(channel: ChannelModel): Promise<ChannelInvite> {
    return ChannelInvite.fromJson(await this.#s.api.call('channelInviteCreate', { ...this.#of(channel), body: {} }));
  }

  async revokeInvite(channel: ChannelModel, invite: ChannelInvite): Promise<void> {
    await this.#s.api.call('channelInviteRevoke', { params: { id: channel.id, inviteId: invite.id }, body: {} });
  }

  /**
   * The key follows the `#`: browsers keep that part to themselves and do not send it to the web
   * host.
   */
  buildInviteLink(inviteId: string, key: string): string {
    return `https://${this.#s.webHost()}/join/${inviteId}#${key}`;
  }

  inviteLinkFor(channel: ChannelModel, invite: ChannelInvite): string | null {
    const key = this.#lists.keyFor(channel.id);
    return key === null ? null : this.buildInviteLink(invite.id, key);
  }

  async loadMembers(channel: ChannelModel): Promise<{ banned: ChannelMember[]; subscribers: ChannelMember[] }> {
    const answer = await this.#s.api.call('channelMembers', this.#of(channel));
    const map = isJsonMap(answer) ? answer : {};
    const read = (v: unknown) => (Array.isArray(v) ? v : []).map((j) => ChannelMember.fromJson(j));
    return { banned: read(map['banned']), subscribers: read(map['subscribers']) };
  }

  /**
   * One call bans and lifts a ban. Members are not kept in the lists, so neither this nor the next
   * two methods change anything held; the caller has to load them again to see the result.
   */
  async setBanned(channel: ChannelModel, userId: string, banned: boolean): Promise<void> {
    await this.#s.api.call('channelBan', { ...this.#of(channel), body: { userId, banned } });
  }

  async removeMember(channel: ChannelModel, userId: string): Promise<void> {
    await this.#s.api.call('channelRemove', { ...this.#of(channel), body: { userId } });
  }

  async setAdmin(channel: ChannelModel, userId: string, admin: boolean): Promise<void> {
    await this.#s.api.call('channelAdmins', { ...this.#of(channel), body: { userId, admin } });
  }

  async updateChannel(channel: ChannelModel, edit: ChannelEdit): Promise<void> {
    const avatar = await this.uploadPhoto(edit.photo);
    const body = {
      name: edit.name,
      about: edit.about,
      ...(avatar === null ? {} : { avatar }),
      reactionsOn: edit.reactionsOn,
      signMessages: edit.signMessages,
    };
    const answer = await this.#s.api.call('channelUpdate', { ...this.#of(channel), body });
    this.#lists.upsertChannel(ChannelModel.fromJson(answer));
  }

  /** Shows the new flag at once; a refusal leaves it as set and reaches the caller. */
  async setMuted(channel: ChannelModel, muted: boolean): Promise<void> {
    channel.muted = muted;
    this.#signals.notify();
    this.#lists.upsertChannel(
      ChannelModel.fromJson(await this.#s.api.call('channelMute', { ...this.#of(channel), body: { muted } })),
    );
  }

  async leave(channel: ChannelModel): Promise<void> {
    // The server is asked first: if it refuses, the channel, its posts and its key stay.
    await this.#s.api.call('channelLeave', { ...this.#of(channel), body: {} });
    this.#lists.removeLocal(channel.id);
  }

  async deleteChannel(channel: ChannelModel): Promise<void> {
    await this.#s.api.call('channelDelete', { ...this.#of(channel), body: {} });
    this.#lists.removeLocal(channel.id);
  }

  async report(channel: ChannelModel, reason: string, details: string, postId: string | null = null): Promise<void> {
    const body = { reason, details, ...(postId === null ? {} : { postId }) };
    await this.#s.api.call('channelReport', { ...this.#of(channel), body });
  }

  /** Pinned ones first, then by the latest activity (the last post's time, else the update time). */
  static compareChannels(a: ChannelModel, b: ChannelModel): number {
    if (a.pinnedLocally !== b.pinnedLocally) return a.pinnedLocally ? -1 : 1;
    const at = (c: ChannelModel) => c.lastPost?.createdAt ?? c.updatedAt;
    // A positive result puts `b` first: times 40 and 50 give 50 - 40 = 10, so the later one leads.
    return at(b) - at(a);
  }

  sortedChannels(): ChannelModel[] {
    // `sort` works in place, so a copy keeps the held list in its own order.
    return [...this.#lists.channels].sort(ChannelMembership.compareChannels);
  }

  /**
   * The pin goes to the cache and not to the server, and it is set on the object passed in, so
   * that has to be the held one.
   */
  togglePinned(channel: ChannelModel): void {
    channel.pinnedLocally = !channel.pinnedLocally;
    this.#signals.scheduleSave();
    this.#signals.notify();
  }
}
