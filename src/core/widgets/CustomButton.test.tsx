/*
 * Checks which action and which colours the button ends up with. No theme provider is rendered, so
 * the expected colours come from the component's own table and props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import StarIcon from '@mui/icons-material/Star';
import { ButtonType, CustomButton } from './CustomButton';

afterEach(() => cleanup());

describe('CustomButton', () => {
  it('a busy button ignores presses and shows the spinner in place of the icon', () => {
    const onPressed = vi.fn();
    render(<CustomButton text="Save" onPressed={onPressed} icon={<StarIcon data-testid="icon" />} isLoading />);
    // The name is matched by pattern because the button also holds the spinner. Being busy turns
    // the action into null, which disables the button, so the click never reaches the handler.
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('without an action it is disabled but keeps icon and label', () => {
    render(<CustomButton text="Save" icon={<StarIcon data-testid="icon" />} />);
    expect(screen.getByRole('button', { name: /Save/ })).toBeDisabled();
    expect(screen.getByTestId('icon')).toBeInTheDocument();
  });

  it('runs its action when pressed', () => {
    const onPressed = vi.fn();
    render(<CustomButton text="Go" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).toHaveBeenCalledOnce();
  });

  // The last two rows override one colour each and show that the other still comes from the type:
  // a black danger button keeps white text, and green text keeps the red background. Computed
  // styles are reported as rgb, so #1976D2 reads as 25, 118, 210.
  it.each([
    [ButtonType.primary, {}, 'rgb(25, 118, 210)', 'rgb(255, 255, 255)'],
    [ButtonType.secondary, {}, 'rgb(248, 249, 250)', 'rgb(33, 33, 33)'],
    [ButtonType.danger, { backgroundColor: '#000000' }, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    [ButtonType.danger, { textColor: '#00FF00' }, 'rgb(211, 47, 47)', 'rgb(0, 255, 0)'],
  ])('%s with %o: background %s, text %s', (type, extra, background, colour) => {
    render(<CustomButton text="B" type={type} onPressed={() => {}} {...extra} />);
    const style = getComputedStyle(screen.getByRole('button', { name: 'B' }));
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(colour);
  });
});
