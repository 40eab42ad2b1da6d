// Interface placeholder: the real keep-awake module replaces this file.
export type KeepAwakeTag = 'alarm' | 'alert';
export async function keepAwake(tag: KeepAwakeTag): Promise<void> {}
export async function releaseKeepAwake(tag: KeepAwakeTag): Promise<void> {}
