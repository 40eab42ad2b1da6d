// Interface placeholder: the real alarm sounder replaces this file.
export async function startAlarm(): Promise<void> {}
export async function stopAlarm(): Promise<void> {}
