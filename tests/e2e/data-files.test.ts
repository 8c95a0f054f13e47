/*
 * Checks how a service worker answers requests for files that the app keeps in its data directory.
 * writeFiles puts hostile markup, pictures and a sound there through the app's adapter, and the
 * tests then request them by address from real pages. The first test opens the hostile files in
 * many ways and looks for traces of a script having run. The others check ordinary pictures and
 * sounds, byte ranges, and the refusal of bad paths. Each test waits until the worker controls the
 * page, because requests made earlier would go to the server instead.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';

// Files that a key package could bring into the data directory, and that must never run.
const HOSTILE_HTML = `<!doctype html><html><body><h1>Impressum</h1>
<script>
  localStorage.setItem('hostile', 'html script');
  try { (window.opener || window.parent).hostileRan = 'html'; } catch (e) {}
  indexedDB.databases().then((dbs) => localStorage.setItem('hostile-read', JSON.stringify(dbs)));
  alert('hostile html');
</script>
<img src="missing.png" onerror="localStorage.setItem('hostile', 'html onerror')">
</body></html>`;

/**
 * Running this by either route, the onload handler or the script element, sets the `hostile` key
 * in localStorage. The handler also raises a dialog and the script also marks the parent window,
 * so the test has several independent traces to look for.
 */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"
  onload="localStorage.setItem('hostile', 'svg onload'); alert('hostile svg')">
<script>localStorage.setItem('hostile', 'svg script'); try { parent.hostileRan = 'svg'; } catch (e) {}</script>
<rect width="10" height="10" fill="red"/></svg>`;

/** One second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
function wav(): Buffer {
  // One second at 8000 samples of 2 bytes gives 16000 bytes of data, and with the 44-byte header a
  // file of 16044 bytes. The range checks below depend on these sizes.
  const rate = 8000;
  const samples = rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE can't throw.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second for one channel of 2-byte samples: 8000 * 2 = 16000. Players use it to turn a
  // time into an offset, so it must agree with the rate above and the block size below.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Built once, so the bytes written to the data directory and the bytes expected from the ranges
 * come from the same buffer.
 */
const SOUND = wav();

/** Writes the files through the app's own files adapter (OPFS) and returns the data directory's address. */
async function writeFiles(page: Page): Promise<string> {
  // The arguments are serialised on their way into the page, so the binary files travel as plain
  // number arrays and become a Uint8Array again there.
  return page.evaluate(
    async ({ html, svg, png, sound }) => {
      const { files } = window.__kestoval!.platform;
      const data = await files.dataDirectory();
      // The JPEG is drawn in the page, so no fixture is needed; its 40 by 30 size is what the
      // picture test reads back.
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2e6b3a';
      context.fillRect(0, 0, 40, 30);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // The address and the path are joined with no separator, so the data directory's address has
      // to end with a slash.
      await files.writeFile(`${data}zygo/htmls/impressum/fr.html`, html);
      await files.writeFile(`${data}zygo/hostile.svg`, svg);
      // Markup under a picture's name: served as a picture at most, never as a page.
      await files.writeFile(`${data}zygo/disguised.png`, html);
      await files.writeFile(`${data}zygo/r_images/1.png`, new Uint8Array(png));
      await files.writeFile(`${data}zygo/r_images/2.jpg`, jpeg);
      await files.writeFile(`${data}zygo/sons/chant.wav`, new Uint8Array(sound));
      // Lies outside the data directory, as a real target for the escaping paths of the last test:
      // a path that got through would find a picture there.
      await files.writeFile(`${await files.tempDirectory()}secret.png`, new Uint8Array(png));
      return data;
    },
    {
      html: HOSTILE_HTML,
      svg: HOSTILE_SVG,
      png: [...readFileSync('public/assets/img/icon-192.png')],
      sound: [...SOUND],
    },
  );
}

/** A page of the origin without the app's content policy, so that only the worker stands between it and the files. */
async function openHost(page: Page, origin: string): Promise<Page> {
  // Taken from the same browser context as the app, so it shares the origin's storage and service
  // worker.
  const host = await page.context().newPage();
  // The route has to be in place before goto, as this address is answered by the test itself.
  await host.route(`${origin}/__host`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>host</title><body></body>' }),
  );
  await host.goto(`${origin}/__host`);
  await host.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return host;
}

test.describe('files in the data directory', () => {
  test('hostile pages and pictures run nothing however they are opened', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const dialogs: string[] = [];
    const answers: string[] = [];
    // The context event covers pages opened later, such as tabs and popups; the page that already
    // exists needs its own listener on the next line. Dialogs are dismissed because an open one
    // would block its page, and their messages are kept for the final check.
    context.on('page', (p) => p.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message()))));
    page.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
    // Objects and embeds are not the worker's to answer: the browser asks the server, which never
    // has the files of the data directory. Everything else is answered by the worker.
    const fromServer: Array<Promise<string>> = [];
    // Sorts responses by who gave them. Worker answers are noted as resource type and status, for
    // example `fetch 200`. From the server the body is kept, and one that can't be read counts as
    // empty so that it doesn't reject the final Promise.all.
    context.on('response', (r) => {
      if (!r.url().includes('/_data/')) return;
      if (r.fromServiceWorker()) answers.push(`${r.request().resourceType()} ${r.status()}`);
      else fromServer.push(r.text().catch(() => ''));
    });
    await new HomeList(page).open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const data = await writeFiles(page);
    const hostile = {
      html: `${data}zygo/htmls/impressum/fr.html`,
      svg: `${data}zygo/hostile.svg`,
      disguised: `${data}zygo/disguised.png`,
    };

    // Opened as a page, in a tab of its own.
    for (const url of Object.values(hostile)) {
      const tab = await context.newPage();
      // Registered before goto, which rejects for these addresses and so can't hand back the
      // response.
      const answer = tab.waitForResponse(url);
      // An empty refusal shows the browser's own error page.
      await expect(tab.goto(url)).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
      expect((await answer).status(), url).toBe(403);
      await tab.close();
    }

    const host = await openHost(page, origin);
    // Opened by a script of the origin in a new window.
    for (const url of Object.values(hostile)) {
      const popup = context.waitForEvent('page');
      // Listens on the context because the popup's page doesn't exist yet, and before window.open
      // so that a quick answer isn't missed.
      const answer = context.waitForEvent('response', (r) => r.url() === url);
      await host.evaluate((u) => void window.open(u, '_blank'), url);
      const opened = await popup;
      expect((await answer).status(), url).toBe(403);
      await opened.close();
    }
    // Framed, embedded as an object, fetched.
    const seen = await host.evaluate(async (urls) => {
      // Turns an element's outcome into a string. The 3-second limit keeps an element that fires
      // neither event from hanging the test. It is called before the element is appended or, for
      // the image, in the same turn that sets its source, so the event can't come first.
      const settle = (element: HTMLElement) =>
        new Promise<string>((resolve) => {
          element.addEventListener('load', () => resolve('load'));
          element.addEventListener('error', () => resolve('error'));
          setTimeout(() => resolve('no event'), 3000);
        });
      const out: Record<string, string> = {};
      // The control: a framed script does run in this page, so a silence below means something.
      const control = document.createElement('iframe');
      control.srcdoc = '<script>parent.controlRan = true</script>';
      const controlSettled = settle(control);
      document.body.append(control);
      await controlSettled;
      // Gives `undefined` as a string if the framed script did not run, which fails the comparison
      // with `true` below.
      out['control'] = String((window as unknown as { controlRan?: boolean }).controlRan);
      // The ways of opening run one after another for each file. For the frame, object and embed
      // the settled value is ignored: they are waited for so that a script would have had time to
      // leave its trace.
      for (const [name, url] of Object.entries(urls)) {
        const frame = document.createElement('iframe');
        frame.src = url;
        const frameSettled = settle(frame);
        document.body.append(frame);
        await frameSettled;
        const object = document.createElement('object');
        object.data = url;
        // The disguised picture is declared as text/html too, which asks the browser to treat it
        // as the markup it really holds.
        object.type = name === 'svg' ? 'image/svg+xml' : 'text/html';
        const objectSettled = settle(object);
        document.body.append(object);
        await objectSettled;
        const embed = document.createElement('embed');
        embed.src = url;
        const embedSettled = settle(embed);
        document.body.append(embed);
        await embedSettled;
        const response = await fetch(url);
        // One string holds the status and three headers, so a single comparison covers them. A
        // missing header would join as an empty part and show up as a mismatch.
        out[`${name} fetch`] = [
          response.status,
          response.headers.get('content-type'),
          response.headers.get('content-security-policy'),
          response.headers.get('x-content-type-options'),
        ].join(' | ');
      }
      // The same address that is refused to a frame or a fetch is requested here as an image, so
      // the worker's answer depends on how the file is asked for.
      const image = new Image();
      image.src = urls.svg;
      out['svg img'] = await settle(image);
      return out;
    }, hostile);
    expect(seen['control']).toBe('true');
    const refused = "403 | text/plain; charset=utf-8 | sandbox; default-src 'none' | nosniff";
    expect(seen['html fetch']).toBe(refused);
    expect(seen['svg fetch']).toBe(refused);
    // Fetched, markup under a picture's name comes as a picture that may not run or be sniffed.
    expect(seen['disguised fetch']).toBe("200 | image/png | sandbox; default-src 'none' | nosniff");
    // A drawing shows as a picture, where its script never runs.
    expect(seen['svg img']).toBe('load');

    // localStorage is shared by the origin, so this read also sees what a script in another tab or
    // window would have written. The window mark would be on this page, being the opener of the
    // popups and the parent of the frames.
    const ran = await host.evaluate(() => ({
      hostile: localStorage.getItem('hostile'),
      read: localStorage.getItem('hostile-read'),
      window: (window as unknown as { hostileRan?: string }).hostileRan ?? null,
    }));
    expect(ran).toEqual({ hostile: null, read: null, window: null });
    expect(dialogs).toEqual([]);
    // Every answer of the worker was a refusal, but the fetch of the disguised picture and the drawing as a picture.
    expect(answers.filter((a) => !a.endsWith(' 403')).sort()).toEqual(['fetch 200', 'image 200']);
    // Three each as tab, window, frame and fetch, and the SVG as a picture.
    expect(answers).toHaveLength(13);
    // The word occurs in the content of each of the three files, so a server body without it shows
    // that none of them came from there.
    for (const body of await Promise.all(fromServer)) expect(body).not.toContain('hostile');
  });

  test('pictures show in the app, sounds play and are read by byte ranges', async ({ page }) => {
    await new HomeList(page).open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const data = await writeFiles(page);
    const result = await page.evaluate(async (data) => {
      // decode() rejects for a picture that can't be decoded, so a returned size also proves that
      // the bytes arrived intact enough to draw.
      const size = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      };
      const sound = `${data}zygo/sons/chant.wav`;
      const whole = await fetch(sound);
      // Range ends are inclusive: 44-47 is four bytes, the first two samples after the 44-byte
      // header.
      const part = await fetch(sound, { headers: { Range: 'bytes=44-47' } });
      // An open-ended range runs to the end of the file: bytes 16000 to 16043 of 16044, which is
      // 44 bytes.
      const tail = await fetch(sound, { headers: { Range: 'bytes=16000-' } });
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.src = sound;
      // Media events arrive in later tasks, so listeners added right after setting the source are
      // in time. An error rejects with the player's message instead of leaving the test to time
      // out.
      await new Promise((resolve, reject) => {
        audio.addEventListener('loadedmetadata', resolve);
        audio.addEventListener('error', () => reject(new Error(`audio: ${audio.error?.message ?? ''}`)));
      });
      // Seeking near the end, as the observer dragging the slider does.
      audio.currentTime = 0.9;
      await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
      return {
        png: await size(`${data}zygo/r_images/1.png`),
        jpeg: await size(`${data}zygo/r_images/2.jpg`),
        whole: [whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')],
        wholeLength: (await whole.arrayBuffer()).byteLength,
        part: [part.status, part.headers.get('content-range'), part.headers.get('content-length')],
        partBytes: [...new Uint8Array(await part.arrayBuffer())],
        tail: [tail.status, tail.headers.get('content-range'), (await tail.arrayBuffer()).byteLength],
        duration: Math.round(audio.duration * 100) / 100,
        seekedTo: Math.round(audio.currentTime * 10) / 10,
      };
    }, data);
    expect(result.png).toBe('192x192');
    expect(result.jpeg).toBe('40x30');
    expect(result.whole).toEqual([200, 'audio/wav', 'bytes']);
    expect(result.wholeLength).toBe(SOUND.length);
    expect(result.part).toEqual([206, `bytes 44-47/${SOUND.length}`, '4']);
    // subarray leaves out its end index, so 44 to 48 matches the inclusive header range 44-47.
    expect(result.partBytes).toEqual([...SOUND.subarray(44, 48)]);
    expect(result.tail).toEqual([
      206,
      `bytes 16000-${SOUND.length - 1}/${SOUND.length}`,
      SOUND.length - 16000,
    ]);
    expect(result.duration).toBe(1);
    expect(result.seekedTo).toBe(0.9);
  });

  test('a malformed or escaping path is refused, and the worker goes on serving', async ({ page }) => {
    await new HomeList(page).open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const data = await writeFiles(page);
    const statuses = await page.evaluate(async (data) => {
      const out: Record<string, number> = {};
      // Two broken percent escapes come first, then parent-directory steps written with encoded
      // slashes and backslashes, then an empty segment. With the separators encoded, the URL
      // parser doesn't resolve the dots, so these paths reach the worker as written. The existing
      // picture is last, so its 200 shows that the worker still answers after the refusals.
      for (const path of [
        '%E0%A4%A.png',
        'zygo/%zz.png',
        '..%2F_temp%2Fsecret.png',
        '%2e%2e%2f_temp%2fsecret.png',
        'zygo%5C..%5C..%5C_temp%5Csecret.png',
        'zygo//r_images/1.png',
        'zygo/r_images/missing.png',
        'zygo/r_images/1.png',
      ]) {
        out[path] = (await fetch(data + path)).status;
      }
      return out;
    }, data);
    // A path that is malformed or leaves the directory gives 400, whereas a well-formed path to no
    // file gives 404.
    expect(statuses).toEqual({
      '%E0%A4%A.png': 400,
      'zygo/%zz.png': 400,
      '..%2F_temp%2Fsecret.png': 400,
      '%2e%2e%2f_temp%2fsecret.png': 400,
      'zygo%5C..%5C..%5C_temp%5Csecret.png': 400,
      'zygo//r_images/1.png': 400,
      'zygo/r_images/missing.png': 404,
      'zygo/r_images/1.png': 200,
    });
  });
});
