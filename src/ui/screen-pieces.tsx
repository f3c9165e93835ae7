import type { ComponentChildren } from 'preact';

/** A centred title, message and an "Ok" button. */
export function CentralMessageWidget({
  title,
  message,
  onOk,
}: {
  title: string;
  message: string;
  onOk: () => void;
}) {
  return (
    <div class="central-message">
      <div class="central-message-title">{title}</div>
      <div class="central-message-text">{message}</div>
      <button type="button" class="raised-button" onClick={onOk}>
        Ok
      </button>
    </div>
  );
}

/** Waiting indicator with a text. */
export const Loader = {
  buildLoader(text: string) {
    return (
      <div class="loader" role="status">
        <div class="spinner" />
        <div class="loader-text">{text}</div>
      </div>
    );
  },
};

export const TextHeaders = {
  h1(text: string) {
    return <h1 class="text-h1">{text}</h1>;
  },
};

/** A square home tile: icon, a gap, the centred title; a tile without action does nothing. */
export function MenuItem({
  icon,
  title,
  onTap,
}: {
  icon: ComponentChildren;
  title: string;
  onTap?: () => void;
}) {
  return (
    <button type="button" class="menu-item" onClick={() => onTap?.()}>
      <span class="menu-item-icon">{icon}</span>
      <span class="menu-item-title">{title}</span>
    </button>
  );
}
