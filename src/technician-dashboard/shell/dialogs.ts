// The window's modal questions. Every page asks through these, so the dialog itself has one home.

export function confirmDialog(message: string): Promise<boolean> {
  return Promise.resolve(window.confirm(message));
}

export function promptDialog(message: string, initial: string): Promise<string | null> {
  return Promise.resolve(window.prompt(message, initial));
}
