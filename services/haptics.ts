// Interface placeholder: the real haptics module replaces this file.
export async function heavyImpact(): Promise<void> {}
