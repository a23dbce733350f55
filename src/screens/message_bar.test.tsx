// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useMessageBar } from './message_bar';
import type { MessageAction } from './workspace';

let show: (text: string, action?: MessageAction) => void;
function Screen() {
  const messages = useMessageBar();
  show = messages.show;
  return messages.bar;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

it('shows a message for 4 seconds, a newer one replacing it and starting the time again', () => {
  render(<Screen />);
  const message = screen.getByTestId('message');
  expect(message).not.toBeVisible();

  act(() => show('提取范围已更新'));
  expect(message).toBeVisible();
  expect(message).toHaveTextContent('提取范围已更新');
  advance(3000);
  act(() => show('请先添加PDF文件'));
  expect(message).toHaveTextContent('请先添加PDF文件');
  advance(3900);
  expect(message).toBeVisible();
  advance(1000);
  expect(message).not.toBeVisible();
  // Announced through a live region that is always there, and never in the way of a pointer.
  expect(screen.getByTestId('message').parentElement).toHaveAttribute('aria-live', 'polite');
  expect(getComputedStyle(screen.getByTestId('message').parentElement!).pointerEvents).toBe('none');
});

it('shows the same text again when it is asked for again', () => {
  render(<Screen />);
  act(() => show('合并失败，请重试'));
  advance(5000);
  expect(screen.getByTestId('message')).not.toBeVisible();
  act(() => show('合并失败，请重试'));
  expect(screen.getByTestId('message')).toBeVisible();
});

it('offers the action of a message for as long as the message shows, and a message without one has no button', () => {
  render(<Screen />);
  const run = vi.fn();
  act(() => show('已移除“a.pdf”', { label: '撤销', run }));
  const button = screen.getByRole('button', { name: '撤销' });
  expect(getComputedStyle(button).pointerEvents).toBe('auto');
  act(() => button.click());
  expect(run).toHaveBeenCalledOnce();
  advance(4000);
  expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();

  act(() => show('已移除“b.pdf”', { label: '撤销', run }));
  act(() => show('提取范围已更新'));
  expect(screen.queryByRole('button')).toBeNull();
});
