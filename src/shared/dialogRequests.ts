// The dialogs the background asks a page to show in the web host, where no native dialog exists.

export interface MessageDialogRequest {
  readonly kind: 'message';
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface OpenDialogRequest {
  readonly kind: 'open';
  readonly title?: string;
  readonly defaultPath?: string;
  /** The chooser's file filters, as a native chooser lists them. */
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  readonly properties: readonly string[];
}

export type DialogRequest = MessageDialogRequest | OpenDialogRequest;
