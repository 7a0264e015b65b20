// @vitest-environment happy-dom
import type { VoteRecord } from '@vorpello/contract';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import LoadMore from '../ui/LoadMore.vue';
import ModalDialog from '../ui/ModalDialog.vue';
import { OVERLAYS_KEY } from '../shell/slot';
import { topic, vote } from './fixtures';
import OptionBlock from './OptionBlock.vue';
import TopicCard from './TopicCard.vue';
import VoteCard from './VoteCard.vue';

/**
 * The trimmed texts of all matches in document order, with runs of white space made one space so
 * that template line breaks don't matter. No match gives an empty array, which is how the cases
 * below say that something is not shown.
 */
const text = (wrapper: ReturnType<typeof mount>, test: string) =>
  wrapper.findAll(`[data-test="${test}"]`).map((el) => el.text().replace(/\s+/g, ' ').trim());

describe('the vote card', () => {
  // The columns are the fields that differ from the fixture's running single-choice vote, the
  // expected tags in order, and the expected option counts, empty while the results are hidden.
  it.each<[string, Partial<VoteRecord>, string[], string[]]>([
    ['single choice, running, results hidden', {}, ['投票正在进行', '单选', '已收到 7 票'], []],
    ['multiple choice, ended, results shown', { vote_option_type: 2, is_expired: true, show_result: true }, ['投票已结束', '多选', '已收到 7 票'], ['3票', '4票']],
    [
      'at most 2 of 3, changes allowed, counts after the end',
      { vote_option_type: 2, max_choices: 2, allow_change: true, result_show_type: 3 },
      ['投票正在进行', '多选（最多2项）', '已收到 7 票', '可改票', '结束后公布'],
      [],
    ],
    ['at most every option, ended: the settings no longer matter', { vote_option_type: 2, max_choices: 3, allow_change: true, result_show_type: 3, is_expired: true, show_result: true }, ['投票已结束', '多选', '已收到 7 票'], ['3票', '4票', '0票']],
  ])('%s', (_case, extra, tags, counts) => {
    // A row that sets max_choices gets a third option without votes, so the total stays 7. With
    // three options a limit of 2 is named in the tag (2 < 3), while a limit of 3 restricts nothing
    // and the tag stays plain.
    const wrapper = mount(VoteCard, { props: { vote: vote(1, extra.max_choices ? [3, 4, 0] : [3, 4], extra) } });
    expect(wrapper.findAll('.tag').map((tag) => tag.text())).toEqual(tags);
    expect(text(wrapper, 'option-count')).toEqual(counts);
    // The block's class follows is_expired, not show_result.
    expect(wrapper.find('[data-test="option-block"]').classes()).toContain(extra.is_expired ? 'is-ended' : 'is-running');
  });

  it('without options shows no option block, and its footer still shows the counts', () => {
    const wrapper = mount(VoteCard, { props: { vote: vote(1, [], { vote_total_comment: 2, vote_total_like: 5 }) } });
    expect(wrapper.find('[data-test="option-block"]').exists()).toBe(false);
    expect(text(wrapper, 'vote-footer')).toEqual(['投票0 评论2 点赞5']);
  });

  // The same card with one option holding one vote, so only vote_type and the alwaysShowCount flag
  // decide. Type 4 without the flag is the row that hides the count; the row for type 5 has the
  // flag set.
  it.each([
    [3, false, true],
    [4, false, false],
    [5, true, true],
  ])('vote_type %i (count always: %s) shows the footer vote count: %s', (vote_type, alwaysShowCount, shown) => {
    const wrapper = mount(VoteCard, { props: { vote: vote(1, [1], { vote_type }), alwaysShowCount } });
    expect(wrapper.find('[data-test="footer-votes"]').exists()).toBe(shown);
  });

  // Picture and row are nested, so a picture tap must not count as a vote as well. The picture is
  // tapped in the second row and the body in the first, which lets the emitted option tell the two
  // taps apart.
  it('emits a vote for a row, the viewer for its picture, and the dislike for the close mark', async () => {
    const card = vote(1, [3, 4], { vote_author_role_type: 1, vote_author_avatar: 'a.png' });
    card.vote_options[1].thumb_url = 'o.png';
    const wrapper = mount(VoteCard, { props: { vote: card, closable: true } });
    expect(wrapper.find('[data-test="verified-mark"]').exists()).toBe(true);
    const rows = wrapper.findAll('[data-test="option-row"]');
    await rows[1].find('img').trigger('click');
    await rows[0].trigger('click');
    await wrapper.find('[data-test="close-mark"]').trigger('click');
    await wrapper.find('.author-avatar').trigger('click');
    // emitted() holds one argument array for each call: here a single call with the list of urls
    // and the index 0.
    expect(wrapper.emitted('preview')).toEqual([[['o.png'], 0]]);
    expect(wrapper.emitted('vote')).toEqual([[card.vote_options[0]]]);
    expect(wrapper.emitted('close')).toEqual([[card]]);
    // The fixture gives vote 1 the author id 100 + 1.
    expect(wrapper.emitted('openUser')).toEqual([[101]]);
    // None of the four taps may also reach the card's own opening of the vote.
    expect(wrapper.emitted('openVote')).toBeUndefined();
  });

  it('the compact form has no option block', () => {
    const wrapper = mount(VoteCard, { props: { vote: vote(1, [3, 4]), compact: true } });
    expect(wrapper.find('[data-test="option-block"]').exists()).toBe(false);
  });
});

describe('the option block of the vote screen', () => {
  // In the detail variant a tap on the row outside its body does nothing: the first row is tapped
  // directly and through its picture, yet the only vote emitted is for the second row, tapped on
  // its body.
  it('votes from a row body only, and previews the picture', async () => {
    const { vote_options: options } = vote(1, [3, 4]);
    options[0].thumb_url = 'o.png';
    const wrapper = mount(OptionBlock, {
      props: { options, expired: false, optionType: 1, total: 7, showResult: false, variant: 'detail' },
    });
    const rows = wrapper.findAll('[data-test="option-row"]');
    await rows[0].trigger('click');
    await rows[0].find('img').trigger('click');
    await rows[1].find('[data-test="option-body"]').trigger('click');
    expect(wrapper.emitted('vote')).toEqual([[options[1]]]);
    expect(wrapper.emitted('preview')).toEqual([[['o.png'], 0]]);
  });
});

describe('the topic card', () => {
  // Three taps but two events: with titleLinks false the title's tap emits nothing, and the sketch
  // and the footer each emit the topic's id.
  it('opens the topic from the sketch and footer; the title only where it links', async () => {
    const wrapper = mount(TopicCard, { props: { topic: topic(4, { topic_sketch: 's' }), titleLinks: false } });
    await wrapper.find('.topic-title').trigger('click');
    await wrapper.find('.card-sketch').trigger('click');
    await wrapper.find('[data-test="topic-footer"]').trigger('click');
    expect(wrapper.emitted('openTopic')).toEqual([[4], [4]]);
  });
});

describe('the load-more footer', () => {
  // The columns are loadingType, the label and whether the spinner shows: 0 is ready for the next
  // page, 1 is loading, 2 is the end of the list. Only 1 has a spinner.
  it.each([
    [0, '上拉加载更多', false],
    [1, '正在加载...', true],
    [2, '没有更多了', false],
  ] as const)('state %i reads %s', (loadingType, label, spinner) => {
    const wrapper = mount(LoadMore, { props: { loadingType } });
    expect(wrapper.text()).toBe(label);
    expect(wrapper.find('.van-loading').exists()).toBe(spinner);
  });

  // What replaces the plain label: a failure shows its message followed by the retry control's
  // text, an empty list at its end shows emptyText, and an empty list still loading shows the
  // skeleton slot. Once the list has items, loading shows the usual label again.
  it.each([
    ['a failed page', { loadingType: 0, failure: '网络请求失败' }, '网络请求失败重试'],
    ['an empty list at its end', { loadingType: 2, empty: true, emptyText: '还没有评论' }, '还没有评论'],
    ['an empty list on its way', { loadingType: 1, empty: true }, '骨架'],
    ['a list with items on its way', { loadingType: 1, empty: false }, '正在加载...'],
  ] as const)('%s shows %s', (_case, props, shown) => {
    const wrapper = mount(LoadMore, { props, slots: { skeleton: '<i>骨架</i>' } });
    expect(wrapper.text().replace(/\s+/g, '')).toBe(shown);
  });

  // Setting failure on the same wrapper swaps the load button for the retry control. The load
  // count staying at 1 shows that a retry tap does not also ask for the next page.
  it('asks for the next page by a tap when ready, and for a retry when failed', async () => {
    const wrapper = mount(LoadMore, { props: { loadingType: 0 } });
    await wrapper.find('[data-test="load-more-button"]').trigger('click');
    await wrapper.setProps({ failure: '服务器繁忙' });
    await wrapper.find('[data-test="retry"]').trigger('click');
    expect(wrapper.emitted('load')).toHaveLength(1);
    expect(wrapper.emitted('retry')).toHaveLength(1);
  });
});

// Single choice needs radio semantics and multiple choice checkbox semantics. aria-checked comes
// from each option's vote_status, set here on the second option only, and the group takes its name
// from label.
describe('the option block', () => {
  it.each([
    [1, 'radiogroup', 'radio'],
    [2, 'group', 'checkbox'],
  ])('option type %i is a %s of %s choices, checked as chosen', (optionType, group, role) => {
    const options = vote(1, [3, 4]).vote_options;
    options[1].vote_status = true;
    const wrapper = mount(OptionBlock, { props: { options, expired: false, optionType, total: 7, showResult: false, label: '周末' } });
    expect(wrapper.find(`[role="${group}"]`).attributes('aria-label')).toBe('周末');
    expect(wrapper.findAll(`[role="${role}"]`).map((row) => row.attributes('aria-checked'))).toEqual(['false', 'true']);
  });
});

describe('the modal dialog', () => {
  it('takes a history entry while shown: Back asks the screen to close, its own control gives the entry back', async () => {
    const opened: Array<{ onBack: () => void; closed: number }> = [];
    // Stands in for the shell's overlays: it keeps each onBack so the test can play the Back key,
    // and counts how often each entry is given back.
    const overlays = {
      openOverlay(onBack: () => void) {
        const entry = { onBack, closed: 0 };
        opened.push(entry);
        return { close: () => void entry.closed++ };
      },
    };
    // The dialog starts hidden, so the entry can only come from the later change of show. It is
    // attached to the document because its close control is looked up there below.
    const wrapper = mount(ModalDialog, {
      props: { show: false, title: '不喜欢' },
      global: { provide: { [OVERLAYS_KEY as symbol]: overlays } },
      attachTo: document.body,
    });
    await wrapper.setProps({ show: true });
    expect(opened).toHaveLength(1);
    // Back has already used up the entry, so when the screen then hides the dialog the entry must
    // not be closed again: closed stays 0.
    opened[0].onBack();
    expect(wrapper.emitted('close')).toHaveLength(1);
    await wrapper.setProps({ show: false });
    expect(opened[0].closed).toBe(0);

    // A second showing takes a new entry, opened[1]; the first one is not reused.
    await wrapper.setProps({ show: true });
    await nextTick();
    document.querySelector<HTMLElement>('[data-test="dialog-close"]')!.click();
    // The count is 2 because emitted() also keeps the close asked for by Back above.
    expect(wrapper.emitted('close')).toHaveLength(2);
    await wrapper.setProps({ show: false });
    // Here the history entry is still there, so hiding the dialog gives it back, exactly once.
    expect(opened[1].closed).toBe(1);
    // Takes the attached dialog out of document.body again.
    wrapper.unmount();
  });
});
