/** The emoji panel's fixed table: categories in tab order, each with its emoji in grid order. */
export interface EmojiCategory {
  readonly name: string;
  readonly emojis: readonly string[];
}

/**
 * Entries must be parted by exactly one space; a doubled or trailing space would add an empty
 * emoji. Freezing also blocks changes at run time, which readonly does not.
 */
const split = (s: string): readonly string[] => Object.freeze(s.split(' '));

/**
 * This freeze covers the list of categories; split has already frozen the emoji lists.
 */
export const EMOJI_TABLE: readonly EmojiCategory[] = Object.freeze([
  {
    name: 'Smileys',
    emojis: split(
      '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😮 😯 😴 😪 😵 🤯 🥱 😇 🥳 😎',
    ),
  },
  {
    name: 'Gestures',
    emojis: split('👍 👎 👌 🤌 ✌️ 🤞 🤟 🤘 👏 🙌 👐 🤲 🤝 🙏 💪 🦾 ✍️ 💅 🤳 👋 🖐️ ☝️ 👇 👉 👈 ✋ 🖖 🖕 👀 🧠'),
  },
  {
    name: 'Hearts',
    emojis: split('❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ✨ ⭐ 🌟 💫 🔥 ⚡ 💥 💯 🎉 🎊 🎈'),
  },
  {
    name: 'Objects',
    emojis: split(
      '📱 💻 🖥️ ⌨️ 🖨️ 📷 📸 🎥 📞 ☎️ 📺 📻 🔊 🔔 📣 ⏰ ⏳ 🔒 🔑 🛡️ ✉️ 📩 📦 📁 📄 📊 📈 📉 🗓️ 🗑️ ☕ 🍵 🍺 🍕 🍔 🍟 🌮 🍰 🍫 🌹',
    ),
  },
]);
