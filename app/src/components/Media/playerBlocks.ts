// The player components that a block of a title's page description can name, each loaded only when
// a title shows it (the video player carries video.js, the PDF viewer pdf.js).

import { defineAsyncComponent, type Component } from 'vue';
import { selectComponentName } from 'src/utils/titlePage';

const PLAYER_BLOCKS = {
  MediaTabs: defineAsyncComponent(() => import('src/components/Media/MediaTabs.vue')),
  VideoPlayerWithChapters: defineAsyncComponent(() => import('src/components/Media/VideoPlayerWithChapters.vue')),
  EBookPlayer: defineAsyncComponent(() => import('src/components/Media/EBookPlayer.vue')),
  PDFplayer: defineAsyncComponent(() => import('src/components/Media/PDFplayer.vue')),
  AudioPlayer: defineAsyncComponent(() => import('src/components/Media/AudioPlayer.vue')),
} satisfies Record<string, Component>;

export type PlayerBlockName = keyof typeof PLAYER_BLOCKS;

const PLAYER_BLOCK_NAMES = Object.keys(PLAYER_BLOCKS) as PlayerBlockName[];

/** The component that a block's component name selects, or undefined for a name it does not know. */
export function playerBlockComponent(componentName: string): Component | undefined {
  const name = selectComponentName(componentName, PLAYER_BLOCK_NAMES);
  return name === undefined ? undefined : PLAYER_BLOCKS[name];
}

/** Whether a block's component name selects the tab bar, which carries the title's name as the page's heading. */
export function isTabBarBlock(componentName: string): boolean {
  return selectComponentName(componentName, PLAYER_BLOCK_NAMES) === 'MediaTabs';
}
