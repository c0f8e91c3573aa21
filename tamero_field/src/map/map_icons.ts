/** The map's icon glyphs (Material Symbols code points), shared by the tools and the cards that repeat them. */
export const ToolIcons = Object.freeze({ layers: 0xe53b, locate: 0xe55c, measure: 0xe41c, track: 0xeacd, stakeout: 0xf0c6, search: 0xe8b6, expand: 0xe5cf, undo: 0xe166, clear: 0xe0b8, form: 0xe873 });
