/*
 * Checks the two lists of near misses with one shared set of movies: the full list under its
 * heading, and the short one that stops at three. Both are read through the labels and texts a
 * user would meet, and both must draw nothing when there is nothing to list.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { makeMovie } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import type { NearMiss } from '../../auth/schemas';
import { ALMOST_TITLE, AlmostSection, CAME_CLOSE_TEXT, CameClose } from './NearMisses';

const near = (id: number, likes: number, members: number): NearMiss => ({ ...makeMovie({ id, title: `Film ${id}` }), likes, members });
/**
 * Four entries, one more than the short list shows, already in the order expected on screen: the
 * components don't sort.
 */
const list = [near(1, 3, 4), near(2, 2, 3), near(3, 2, 4), near(4, 2, 4)];

describe('near misses in a room', () => {
  it('lists every near miss under "Almost" as "{likes} of {members} liked", opening the movie when pressed', () => {
    const onOpen = jest.fn();
    renderScreen(<AlmostSection nearMisses={list} onOpen={onOpen} />);
    expect(screen.getByRole('header', { name: ALMOST_TITLE })).toBeTruthy();
    // The visible line is hidden from screen readers, since the row's label speaks it, so the
    // query has to include hidden elements.
    expect(screen.getAllByText(/ of \d liked$/, { includeHiddenElements: true }).map((t) => t.props.children)).toEqual(['3 of 4 liked', '2 of 3 liked', '2 of 4 liked', '2 of 4 liked']);
    fireEvent.press(screen.getByRole('button', { name: 'Film 2, 2 of 3 liked' }));
    // The handler gets the movie itself, not its id or title.
    expect(onOpen).toHaveBeenCalledWith(list[1]);
  });

  it('shows the first three after "No match yet. These came close:"', () => {
    renderScreen(<CameClose nearMisses={list} onOpen={jest.fn()} />);
    expect(screen.getByText(CAME_CLOSE_TEXT)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Film 1, 3 of 4 liked',
      'Film 2, 2 of 3 liked',
      'Film 3, 2 of 4 liked',
    ]);
  });

  // Undefined and an empty list are separate cases, and neither may leave a heading behind.
  it.each([[undefined], [[]]])('draws nothing without near misses (%j)', (none) => {
    renderScreen(
      <>
        <AlmostSection nearMisses={none} onOpen={jest.fn()} />
        <CameClose nearMisses={none} onOpen={jest.fn()} />
      </>,
    );
    expect(screen.queryByText(ALMOST_TITLE)).toBeNull();
    expect(screen.queryByText(CAME_CLOSE_TEXT)).toBeNull();
  });
});
