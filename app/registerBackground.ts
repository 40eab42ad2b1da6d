// Interface placeholder: installs the hooks that must exist before any screen shows.
export {};
