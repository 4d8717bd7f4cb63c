import { describe, expect, it } from 'vitest';
import { containerBoxStyle } from '../../content/frame/box-frame';
import { playlistEntry } from '../engine/playlist-entries';
import { audienceDebugLines, expressionSign, targetedDebugLines, targetedTypeLabel, waitingBlockStyle } from './targeted-playlist-view';

describe('the waiting block', () => {
  it('covers its own box, not the window, so the other boxes stay visible', () => {
    const box = containerBoxStyle({ left: 100, top: 50, width: 640, height: 360, zIndex: 3 }, { defaultBackground: 'transparent', clip: 'rounded' });
    expect(waitingBlockStyle(box)).toMatchObject({
      position: 'absolute',
      left: '100px',
      top: '50px',
      width: '640px',
      height: '360px',
      zIndex: '3',
      color: '#fff',
      backgroundColor: '#000',
    });
  });
});

describe('the debug panel', () => {
  it.each([
    ['nobody', { isLooking: false, age: null, gender: null, expressions: null, peopleCount: 0 }, ['false', '', '', '', '0']],
    ['one looking person', { isLooking: true, age: 31, gender: 'male', expressions: 'happy', peopleCount: 1 }, ['true', '31', 'male', 'happy', '1']],
  ])('shows the audience of %s', (_case, audience, values) => {
    expect(audienceDebugLines(audience)).toEqual([
      ` Смотрит на экран: ${values[0]}`,
      ` Возраст: ${values[1]}`,
      ` Пол: ${values[2]}`,
      ` Эмоции: ${values[3]}`,
      ` Кол-во людей в кадре: ${values[4]}`,
    ]);
  });

  it.each([
    ['menu_rms', 'Меню'],
    ['menu', 'Меню'],
    ['video/mp4', 'Видео'],
    ['feed_widget', 'Лента новостей'],
    [undefined, ''],
    ['', ''],
  ])('labels the type %s as "%s"', (type, label) => {
    expect(targetedTypeLabel(type)).toBe(label);
  });

  it.each([
    [0, ' Размер: 0.000 Мб'],
    [undefined, ' Размер: 0.000 Мб'],
    [1572864, ' Размер: 1.500 Мб'],
  ])('always shows a size of %s in MB with three decimals', (size, line) => {
    expect(targetedDebugLines(playlistEntry({ id: 1, type: 'image/png', size }, []))[2]).toBe(line);
  });

  it.each([
    ['happy', '😄'],
    ['surprised', '😲'],
    [null, ''],
    ['toString', ''],
  ])('signs the expression %s', (expression, sign) => {
    expect(expressionSign(expression)).toBe(sign);
  });
});
