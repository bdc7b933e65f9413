/*
 * Checks how channel records turn JSON into model objects and back. Reading is tested with
 * missing, mistyped and odd values, which must end in defaults instead of errors. Writing is
 * tested by key order and by round trips through real JSON text, and merging by which fields of a
 * held channel survive a fresher copy.
 */
import { describe, expect, it } from 'vitest';
import { ChannelComment, ChannelInvite, ChannelMedia, ChannelMember, ChannelModel, ChannelPost } from './channelModel';

describe('channel records read leniently', () => {
  it('reads a channel of only a numeric id with every default', () => {
    const c = ChannelModel.fromJson({ id: 42 });
    expect(c.id).toBe('42');
    expect([c.name, c.isPublic, c.reactionsOn, c.subscriberCount, c.unreadCount, c.lastPost]).toEqual([
      '',
      false,
      true,
      0,
      0,
      null,
    ]);
  });

  // Each row gives a title, the input, a getter and the expected value. Most flags need the JSON
  // true, but reactionsOn is turned off only by the JSON false, so null and the text "false" leave
  // it on. 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1, and therefore reads as 0.
  it.each([
    ['a string true is no flag', { isSubscriber: 'true' }, (c: ChannelModel) => c.isSubscriber, false],
    ['1 is no flag', { isAdmin: 1 }, (c: ChannelModel) => c.isAdmin, false],
    ['reactions on when null', { reactionsOn: null }, (c: ChannelModel) => c.reactionsOn, true],
    ['reactions on when a string false', { reactionsOn: 'false' }, (c: ChannelModel) => c.reactionsOn, true],
    ['reactions off only for false', { reactionsOn: false }, (c: ChannelModel) => c.reactionsOn, false],
    ['a fraction is no count', { subscriberCount: 12.5 }, (c: ChannelModel) => c.subscriberCount, 0],
    ['an unsafe integer is no count', { unreadCount: 2 ** 60 }, (c: ChannelModel) => c.unreadCount, 0],
    ['a count as text is no count', { subscriberCount: '12' }, (c: ChannelModel) => c.subscriberCount, 0],
    ['a key check as text is none', { keyCheck: 'x' }, (c: ChannelModel) => c.keyCheck, null],
    ['a null last post is none', { lastPost: null }, (c: ChannelModel) => c.lastPost, null],
    ['a pinned id as a number is its text', { pinnedPostId: 7 }, (c: ChannelModel) => c.pinnedPostId, '7'],
  ])('%s', (_name, json, pick, want) => {
    expect(pick(ChannelModel.fromJson(json))).toEqual(want);
  });

  it('reads reactions in order, a bad count as 0, a list as none, "__proto__" as a plain key', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and lose the entry.
    const p = ChannelPost.fromJson(JSON.parse('{"reactions":{"👍":2,"🔥":"3","__proto__":1,"1":4}}'));
    // The key "1" comes first although it was written last, because JavaScript lists integer-like
    // keys before other strings. The count "3" is text, so it becomes 0.
    expect([...p.reactions]).toEqual([
      ['1', 4],
      ['👍', 2],
      ['🔥', 0],
      ['__proto__', 1],
    ]);
    expect(ChannelPost.fromJson({ reactions: [1, 2] }).reactions.size).toBe(0);
    expect(ChannelPost.fromJson({ editedAt: 1.5 }).editedAt).toBeNull();
    // Input that is no JSON object is read as an empty one, so every field keeps its default.
    expect(ChannelPost.fromJson('not a map').id).toBe('');
  });

  it('labels media by kind, a media without type as a document', () => {
    expect(ChannelMedia.fromJson({}).type).toBe('document');
    expect(ChannelMedia.fromJson({}).label).toBe('📄 File');
    expect(ChannelMedia.fromJson({ name: 'a.pdf' }).label).toBe('📄 a.pdf');
    expect(['image', 'video', 'audio', 'voice'].map((type) => ChannelMedia.fromJson({ type }).label)).toEqual([
      '📷 Photo',
      '🎬 Video',
      '🎵 Audio',
      '🎤 Voice message',
    ]);
  });

  // The rows follow the order of the checks in previewText: deleted, undecryptable, text, media
  // label, then the empty string.
  it.each([
    ['deleted wins over text', { deleted: true, text: 'hi' }, false, '🚫 Post deleted'],
    ['undecryptable wins over media', { media: { type: 'image' } }, true, '🔒 Encrypted post'],
    ['text', { text: 'hi', media: { type: 'image' } }, false, 'hi'],
    ['media label', { media: { type: 'voice' } }, false, '🎤 Voice message'],
    ['nothing', {}, false, ''],
  ])('previews: %s', (_name, json, undecryptable, want) => {
    const p = ChannelPost.fromJson(json);
    // fromJson never reads this flag, so it has to be set on the object.
    p.undecryptable = undecryptable;
    expect(p.previewText).toBe(want);
  });

  it('gives comments and members their default names and role', () => {
    expect(ChannelComment.fromJson({}).userName).toBe('User');
    expect(ChannelMember.fromJson({}).role).toBe('subscriber');
    expect(ChannelMember.fromJson({}).name).toBe('User');
    // createdAt is not a field of ChannelInvite; if the reader copied it, this comparison would
    // fail.
    expect(ChannelInvite.fromJson({ id: 'abc', uses: 3, createdAt: 5 })).toEqual(
      Object.assign(new ChannelInvite(), { id: 'abc', uses: 3, createdBy: '' }),
    );
  });
});

describe('channel records written', () => {
  it('writes every key in order with null for absent values, and reads back equal', () => {
    const c = ChannelModel.fromJson({ id: 'c1', name: 'News', pinnedLocally: true });
    const json = c.toJson();
    // Comparing arrays also fixes the order, so moving a key in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'about',
      'avatar',
      'isPublic',
      'tarniId',
      'ownerId',
      'isOwner',
      'isAdmin',
      'isSubscriber',
      'subscriberCount',
      'reactionsOn',
      'signMessages',
      'pinnedPostId',
      'keyCheck',
      'createdAt',
      'updatedAt',
      'muted',
      'unreadCount',
      'lastPost',
      'pinnedLocally',
    ]);
    expect(json['lastPost']).toBeNull();
    // Going through text proves that the nulls written for absent values read back as the same
    // defaults.
    expect(ChannelModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(c);
  });

  it('writes a post without undecryptable, with its media and reactions, and reads back equal', () => {
    const p = ChannelPost.fromJson({
      id: 'p1',
      isEncrypted: true,
      media: { url: '/media/x', type: 'image', size: 3 },
      reactions: { '👍': 2 },
      editedAt: 9,
    });
    p.undecryptable = true;
    const json = JSON.parse(JSON.stringify(p.toJson()));
    // The flag was true when the post was written, so its absence shows that toJson leaves it out.
    expect(Object.keys(json)).not.toContain('undecryptable');
    expect(json['authorId']).toBeNull();
    // The input media had only url, type and size; the other keys are written with their defaults.
    expect(Object.keys(json['media'])).toEqual(['url', 'type', 'name', 'size', 'mime', 'duration', 'encrypted']);
    const back = ChannelPost.fromJson(json);
    expect(back.undecryptable).toBe(false);
    // The reread post starts with false, so the flag is set again to let the comparison cover all
    // other fields.
    back.undecryptable = true;
    expect(back).toEqual(p);
  });

  it('merges the server-owned fields and keeps the phone own ones', () => {
    const held = ChannelModel.fromJson({
      id: 'c1',
      isPublic: true,
      tarniId: '123456',
      createdAt: 5,
      pinnedPostId: 'p',
    });
    held.pinnedLocally = true;
    held.lastPost = ChannelPost.fromJson({ id: 'old' });
    const fresh = ChannelModel.fromJson({
      id: 'c1',
      name: 'New',
      isPublic: false,
      tarniId: '',
      createdAt: 9,
      muted: true,
    });
    held.mergeFrom(fresh);
    // The fresh copy has neither a pinned post nor a last post, yet they differ: pinnedPostId is
    // always copied, so "p" becomes null, while lastPost is replaced only by a non-null one, so
    // "old" stays.
    expect([held.name, held.muted, held.pinnedPostId, held.lastPost?.id]).toEqual(['New', true, null, 'old']);
    // mergeFrom does not copy these four, so the fresh false, empty text, 9 and false have no
    // effect.
    expect([held.isPublic, held.tarniId, held.createdAt, held.pinnedLocally]).toEqual([true, '123456', 5, true]);
  });
});
