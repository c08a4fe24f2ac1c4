import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import EulaView from './EulaView.vue';
import { captureLog } from '@/foundation/logger/testing/captureLog';

interface Sent {
  channel: string;
  data: unknown;
}

/** A stand-in for the bridge's restricted channel object. */
function bridge(reply: () => Promise<unknown>) {
  const sent: Sent[] = [];
  const asked: unknown[][] = [];
  (globalThis as { allowedChannels?: unknown }).allowedChannels = {
    send: (channel: string, data?: unknown) => sent.push({ channel, data }),
    invoke: (channel: string, ...args: unknown[]) => {
      asked.push([channel, ...args]);
      return reply();
    },
  };
  return { sent, asked };
}

afterEach(() => {
  delete (globalThis as { allowedChannels?: unknown }).allowedChannels;
});

describe('EulaView', () => {
  it('asks for the edition\'s text on mount and shows it with its line breaks', async () => {
    const b = bridge(async () => ({ content: 'First line<br>Second &amp; last' }));
    const view = mount(EulaView);
    expect(view.find('h1').text()).toBe('End User License Agreement');
    expect(view.text()).toContain('Loading EULA...');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    expect(b.asked).toEqual([['get-eula-content', { brand: 'halverin' }]]);
    const content = view.find('[data-test=eula-content]');
    expect(content.findAll('br')).toHaveLength(1);
    expect(content.text()).toBe('First lineSecond & last');
    expect(view.text()).not.toContain('Loading EULA...');
  });

  it('Accept while the text is still loading sends the edition id', async () => {
    const b = bridge(() => new Promise(() => {}));
    const view = mount(EulaView);
    expect(view.text()).toContain('Loading EULA...');
    await view.find('[data-test=eula-accept]').trigger('click');
    expect(b.sent).toEqual([{ channel: 'eula-accepted', data: { brand: 'halverin' } }]);
  });

  it('Decline sends eula-declined', async () => {
    const b = bridge(async () => ({ content: 'x' }));
    const view = mount(EulaView);
    await view.find('[data-test=eula-decline]').trigger('click');
    expect(b.sent).toEqual([{ channel: 'eula-declined', data: undefined }]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('the shell did not answer')), 'Failed to load EULA: the shell did not answer'],
    ['a reply without content', async () => null, 'Failed to load EULA: no EULA content in the reply'],
  ])('shows the error text after %s, logs why, and the buttons still work', async (_n, reply, logged) => {
    const log = captureLog();
    const b = bridge(reply);
    const view = mount(EulaView);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    expect(view.find('[data-test=eula-content]').text()).toBe('Error loading EULA content. Please contact support.');
    expect(log.take(/EULA/)).toEqual([logged]);
    await view.find('[data-test=eula-accept]').trigger('click');
    expect(b.sent).toEqual([{ channel: 'eula-accepted', data: { brand: 'halverin' } }]);
  });

  it('never lets markup other than line breaks through', async () => {
    bridge(async () => ({ content: 'ok<br><img src=x onerror="alert(1)"><script>bad()</script>' }));
    const view = mount(EulaView);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    const html = view.find('[data-test=eula-content]').html();
    expect(html).not.toMatch(/<img|<script|onerror/);
    expect(html).toContain('<br>');
  });
});
