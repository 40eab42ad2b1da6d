// Interface placeholder: the real status line replaces this file.
export function StatusIndicator() {
  return null;
}
