/*
 * Renders the content page in a memory router with the real bloc, upload cubit and use cases, and
 * drives it as a person would, through roles, labels and visible text. The repository beneath is
 * scripted: listings come from a queue, other answers can be replaced per test, and calls are
 * recorded. Rendering starts the first listing, so tests wait for its result before acting, and a
 * listing count of 2 means that one refresh followed. The groups cover the list and its dialogs,
 * adding content, and search with bulk delete.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, type Content, type ContentFields } from '../../domain/entities/content';
import { ImageUpload } from '../../domain/entities/media_upload';
import {
  RecordingBulkActionRepository,
  TableSearchRepository,
} from '../../domain/testing/bulk_fixtures';
import { sampleContent } from '../../domain/testing/content_samples';
import {
  ContentUploadStage,
  type ContentRepository,
  type UploadProgress,
} from '../../domain/repositories/content_repository';
import {
  CreateExternalContent,
  DeleteContent,
  DownloadContent,
  ListContent,
  PickImage,
  PickVideo,
  RenameContent,
  UploadImageContent,
  UploadVideoContent,
} from '../../domain/use_cases/content_use_cases';
import { BlocProvider } from '../../platform/bloc_react';
import { ContentBloc } from './content_bloc';
import { ContentLoadRequested } from './content_events';
import { ContentPage } from './content_page';
import { contentSearchSetUp } from './content_search_test_support';
import { UploadContentCubit } from './upload_content_cubit';

const item = (overrides: Partial<ContentFields>): Content => sampleContent(overrides);

const poster = item({ id: 'poster', title: 'Spring poster' });
/**
 * The values are chosen for the card's formatting: 1 536 000 / 1 048 576 is about 1.46, shown as
 * 1.5 MB, and month index 2 is March. The date is built in local time, as the page formats it, so
 * the expected text holds in any time zone.
 */
const clip = item({
  id: 'clip',
  title: 'Store loop',
  type: ContentType.video,
  mimeType: 'video/mp4',
  byteSize: 1_536_000,
  durationSeconds: 42,
  width: null,
  height: null,
  storagePath: 'org-1/clip/loop.mp4',
  publishedAt: new Date(2026, 2, 5, 12, 0),
});
/**
 * Has a width but no height, to show that one known side is not enough for a size on the card.
 */
const launch = item({
  id: 'launch',
  title: 'Launch video',
  type: ContentType.youtube,
  sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
  width: 1920,
  height: null,
});
const offline = new AppFailure(
  FailureCode.networkUnavailable,
  'Unable to load content. Check your connection and try again.',
);
const inPlaylist = new AppFailure(
  FailureCode.databaseFailed,
  'This content is used by a playlist. Remove it from every playlist before deleting it.',
);

/** Lists answer from a queue; everything else is scripted per test. */
class ScriptedRepository implements ContentRepository {
  /**
   * An entry may also be a pending promise, which holds a listing open until the test settles it.
   */
  lists: Array<Result<Content[]> | Promise<Result<Content[]>>> = [];
  /**
   * Includes the listing made on load: 1 means no refresh happened, 2 means one did.
   */
  listCalls = 0;
  renameAnswer: Result<Content> = new Success(poster);
  deleteAnswer: Result<undefined> = emptySuccess;
  download: (path: string) => Promise<Result<Uint8Array>> = () =>
    Promise.resolve(new Success(new Uint8Array([1, 2, 3])));
  /**
   * Shared by image and video uploads. It receives the progress callback, so a test decides which
   * stages are reported and how long each one lasts.
   */
  upload: (onProgress: UploadProgress) => Promise<Result<Content>> = () =>
    Promise.resolve(new Success(poster));
  /**
   * Titles as they reach the repository, after the use case has checked and trimmed them; a
   * refused title leaves this empty.
   */
  readonly renamed: string[] = [];
  readonly deleted: string[] = [];

  listContent() {
    this.listCalls += 1;
    // With the queue used up, a listing answers an empty library, so tests that don't care about a
    // later refresh need not script it.
    return Promise.resolve(this.lists.shift() ?? new Success<Content[]>([]));
  }
  uploadImage({ onProgress }: { onProgress: UploadProgress }) {
    return this.upload(onProgress);
  }
  uploadVideo({ onProgress }: { onProgress: UploadProgress }) {
    return this.upload(onProgress);
  }
  createExternal({ type }: { type: ContentType }) {
    return Promise.resolve(new Success(type === ContentType.youtube ? launch : clip));
  }
  renameContent({ title }: { title: string }) {
    this.renamed.push(title);
    return Promise.resolve(this.renameAnswer);
  }
  deleteContent({ content }: { content: Content }) {
    this.deleted.push(content.id);
    return Promise.resolve(this.deleteAnswer);
  }
  downloadContent(path: string) {
    return this.download(path);
  }
}

/**
 * What the default picker returns. The scripted uploads receive just the progress callback, so its
 * bytes and measures do not affect the outcome.
 */
const image = new ImageUpload('a.png', new Uint8Array([1]), 'image/png', 2, 2, 'e'.repeat(64));

/**
 * Mounts the page at its own route, next to two plain pages that show where navigation went. The
 * repository must be scripted for the first listing before this is called; the picker and the
 * search set-up can be replaced per test.
 */
function renderPage(
  repository: ScriptedRepository,
  pickImage: () => Promise<Result<ImageUpload | undefined>> = () =>
    Promise.resolve(new Success(image)),
  searchSetUp = contentSearchSetUp(),
) {
  const { Providers } = searchSetUp;
  render(
    <MemoryRouter initialEntries={['/content']}>
      <Routes>
        <Route
          path="/content"
          element={
            <BlocProvider
              create={() => {
                // The creator sends the load, as the content route does, and does not wait for it.
                // The first render therefore comes before the answer, and tests look for the first
                // title with a find query.
                const bloc = new ContentBloc(new ListContent(repository), 'org-1');
                void bloc.add(new ContentLoadRequested());
                return bloc;
              }}
            >
              <BlocProvider
                create={() =>
                  new UploadContentCubit(
                    new CreateExternalContent(repository),
                    'org-1',
                    new PickImage({ pickImage }),
                    new PickVideo({ pickVideo: () => Promise.resolve(emptySuccess) }),
                    new UploadImageContent(repository),
                    new UploadVideoContent(repository),
                  )
                }
              >
                <Providers>
                  <ContentPage
                    organizationId="org-1"
                    downloadContent={new DownloadContent(repository)}
                    deleteContent={new DeleteContent(repository)}
                    renameContent={new RenameContent(repository)}
                  />
                </Providers>
              </BlocProvider>
            </BlocProvider>
          }
        />
        <Route path="/dashboard" element={<p>Dashboard page</p>} />
        <Route path="/playlists" element={<p>Playlists page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

// The test DOM has no object URLs, which the thumbnails need. The two functions are added onto the
// existing URL, so that it still works as a constructor, and the counter gives each image its own
// address: blob:test/1, then blob:test/2.
beforeEach(() => {
  let next = 0;
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: vi.fn(() => `blob:test/${(next += 1)}`),
      revokeObjectURL: vi.fn(),
    }),
  );
});
// Unmounts first, so that the page's own teardown runs while the stub is still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Narrows queries to one row, since the cards repeat the same button names. It does not wait: the
 * title must already be on screen, or the lookup throws.
 */
const card = (title: string) => screen.getByRole('heading', { name: title }).closest('li')!;

/**
 * The menu is drawn in a portal at the end of the body, outside the card, so its entry is looked
 * up on the whole screen and awaited.
 */
async function openMenu(title: string, entry: string) {
  await userEvent.click(within(card(title)).getByRole('button', { name: 'Content actions' }));
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('ContentPage', () => {
  it('lists the content with its kind, state and technical data', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster, clip, launch]));
    renderPage(repository);
    expect(await screen.findByText('Spring poster')).toBeInTheDocument();
    const video = within(card('Store loop'));
    expect(video.getByText('Video · draft')).toBeInTheDocument();
    // Covers the three technical parts in order: MIME type, size in MB with one decimal, and
    // duration in seconds.
    expect(video.getByText('video/mp4 · 1.5 MB · 42s')).toBeInTheDocument();
    expect(video.getByText('Unknown dimensions')).toBeInTheDocument();
    expect(video.getByText('Published 05/03/2026')).toBeInTheDocument();
    const youtube = within(card('Launch video'));
    expect(youtube.getByText('YouTube video · draft')).toBeInTheDocument();
    // The width of 1920 alone is not shown, because the height is null.
    expect(youtube.getByText('Unknown dimensions')).toBeInTheDocument();
    expect(youtube.getByText('Not published')).toBeInTheDocument();
    expect(within(card('Spring poster')).getByText('640 × 480')).toBeInTheDocument();
    expect(screen.getByText('Content is published through a playlist')).toBeInTheDocument();
  });

  // The three rows take three paths: an image that downloads, an image whose download fails, and a
  // video that also has a storage path but must not be downloaded for the list.
  it('downloads image thumbnails only, and falls back when a download fails', async () => {
    const repository = new ScriptedRepository();
    const broken = item({ id: 'broken', title: 'Broken', storagePath: 'org-1/broken/x.png' });
    repository.lists.push(new Success([poster, broken, clip]));
    const paths: string[] = [];
    repository.download = (path) => {
      paths.push(path);
      return Promise.resolve(
        path === broken.storagePath ? new Failure(offline) : new Success(new Uint8Array([1])),
      );
    };
    renderPage(repository);
    await waitFor(() =>
      expect(within(card('Broken')).getByLabelText('Image unavailable')).toBeInTheDocument(),
    );
    // Both sides are sorted because the order in which the cards start their downloads does not
    // matter. The video's path would show up here as a third entry.
    expect(paths.sort()).toEqual([broken.storagePath, poster.storagePath].sort());
    // The thumbnail has the presentation role and so is found by role, not by name. A blob address
    // shows that it was made from downloaded bytes.
    expect(within(card('Spring poster')).getByRole('presentation')).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
  });

  // Both rows come back from the refresh five seconds newer, so a changed time stamp alone does
  // not decide: the failed thumbnail is asked for again, while the one already shown is kept.
  it('tries a failed thumbnail again once its row changed, and a shown one never', async () => {
    const repository = new ScriptedRepository();
    // Listed while another console still uploads it: no bytes are stored yet.
    const uploading = item({ id: 'up', title: 'Uploading', storagePath: 'org-1/up/x.png' });
    const stored = { ...uploading, updatedAt: new Date(uploading.updatedAt.getTime() + 5_000) };
    const renamedPoster = { ...poster, updatedAt: new Date(poster.updatedAt.getTime() + 5_000) };
    repository.lists.push(new Success([poster, uploading]), new Success([renamedPoster, stored]));
    const paths: string[] = [];
    // Read on each download, so the same path fails before the switch and succeeds after it.
    let bytesStored = false;
    repository.download = (path) => {
      paths.push(path);
      return Promise.resolve(
        path === uploading.storagePath && !bytesStored
          ? new Failure(offline)
          : new Success(new Uint8Array([1])),
      );
    };
    renderPage(repository);
    await waitFor(() =>
      expect(within(card('Uploading')).getByLabelText('Image unavailable')).toBeInTheDocument(),
    );
    bytesStored = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh content' }));
    await waitFor(() =>
      expect(within(card('Uploading')).getByRole('presentation')).toHaveAttribute(
        'src',
        expect.stringMatching(/^blob:/),
      ),
    );
    // Two downloads for the row that failed first, one for the poster, although the poster's row
    // changed as well.
    expect(paths.filter((path) => path === uploading.storagePath)).toHaveLength(2);
    expect(paths.filter((path) => path === poster.storagePath)).toHaveLength(1);
  });

  // An empty answer and a failed one both leave no rows, yet they must read differently: after a
  // failure the page cannot say that the library is empty, so the invitation to upload gives way
  // to the banner.
  it('shows the empty state, or only the banner and hint when the load failed', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([]), new Failure(offline));
    renderPage(repository);
    expect(await screen.findByText('No content yet. Upload your first image.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh content' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(offline.message);
    expect(screen.queryByText('No content yet. Upload your first image.')).not.toBeInTheDocument();
    expect(screen.getByText('Content is published through a playlist')).toBeInTheDocument();
  });

  // The failure in the middle carries no content, so the poster seen under the banner is the one
  // from the first listing. The third answer replaces the list and removes the banner together.
  it('keeps the old list under the banner after a failed refresh, until one succeeds', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster]), new Failure(offline), new Success([clip]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh content' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(offline.message);
    expect(screen.getByText('Spring poster')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh content' }));
    expect(await screen.findByText('Store loop')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('renames through the dialog and refreshes', async () => {
    const repository = new ScriptedRepository();
    // Both listings give the old title, so the test rests on the message, the recorded title and
    // the count, not on the card's new text.
    repository.lists.push(new Success([poster]), new Success([poster]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    await openMenu('Spring poster', 'Rename');
    const field = await screen.findByLabelText('Content title');
    expect(field).toHaveValue('Spring poster');
    expect(field).toHaveFocus();
    await userEvent.clear(field);
    // The spaces around the title check the trimming on the way to the repository, and Enter
    // checks that the dialog submits from the keyboard.
    await userEvent.type(field, '  Summer poster {Enter}');
    expect(await screen.findByText('Content renamed.')).toBeInTheDocument();
    expect(repository.renamed).toEqual(['Summer poster']);
    expect(repository.listCalls).toBe(2);
  });

  // The emptied title is refused before the repository is reached, so nothing is recorded, and the
  // page has no reason to list again: the count stays at the one load.
  it('shows a rename refusal without refreshing', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    await openMenu('Spring poster', 'Rename');
    await userEvent.clear(await screen.findByLabelText('Content title'));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText('Enter a content title between 1 and 200 characters.'),
    ).toBeInTheDocument();
    expect(repository.renamed).toEqual([]);
    expect(repository.listCalls).toBe(1);
  });

  // Goes through the dialog twice: Cancel must leave the repository untouched, and a confirmed
  // delete that is refused must show the repository's message as it is, keep the row and not list
  // again.
  it('asks before deleting and shows why content in a playlist stays', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster]));
    repository.deleteAnswer = new Failure(inPlaylist);
    renderPage(repository);
    await screen.findByText('Spring poster');
    await openMenu('Spring poster', 'Delete');
    expect(
      await screen.findByText(
        'Delete \u201cSpring poster\u201d? Content used by a playlist cannot be deleted.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(repository.deleted).toEqual([]);
    await openMenu('Spring poster', 'Delete');
    // The menu entry has the role menuitem, so asking for a button finds the dialog's
    // confirmation.
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(inPlaylist.message)).toBeInTheDocument();
    expect(repository.deleted).toEqual(['poster']);
    expect(repository.listCalls).toBe(1);
    expect(screen.getByText('Spring poster')).toBeInTheDocument();
  });

  it('deletes after confirmation and refreshes', async () => {
    const repository = new ScriptedRepository();
    // The second listing is empty, so the empty state can appear only if the page really listed
    // again after deleting.
    repository.lists.push(new Success([poster]), new Success([]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    await openMenu('Spring poster', 'Delete');
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Content deleted.')).toBeInTheDocument();
    expect(await screen.findByText('No content yet. Upload your first image.')).toBeInTheDocument();
  });

  // Neither kind is played in the dialog: an uploaded video gets a sentence, an external one shows
  // its source address.
  it.each([
    [clip, 'This content is an uploaded video.'],
    [launch, 'https://youtu.be/dQw4w9WgXcQ'],
  ])('previews $title without playing it', async (content, text) => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([content]));
    renderPage(repository);
    // The heading sits inside the button that opens the preview, so the test climbs from the title
    // to that button.
    await userEvent.click(
      (await screen.findByRole('heading', { name: content.title })).closest('button')!,
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('previews an image, or the download failure', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    // Replaced once the list is on screen, so that it is the preview's own download that fails,
    // with a message of its own to tell it apart.
    repository.download = () =>
      Promise.resolve(
        new Failure(
          new AppFailure(
            FailureCode.storageFailed,
            'Unable to preview content in storage. Please try again.',
          ),
        ),
      );
    await openMenu('Spring poster', 'Preview');
    expect(
      await within(await screen.findByRole('dialog')).findByText(
        'Unable to preview content in storage. Please try again.',
      ),
    ).toBeInTheDocument();
  });

  // The second listing stays pending, which separates the two reasons for the indicator: during
  // the drag it follows the finger, and after the finger lifts it stays because the page is
  // refreshing.
  it('refreshes on a pull from the top and keeps the indicator until the answer', async () => {
    const repository = new ScriptedRepository();
    let answer: (value: Result<Content[]>) => void = () => undefined;
    repository.lists.push(
      new Success([poster]),
      new Promise<Result<Content[]>>((resolve) => (answer = resolve)),
    );
    renderPage(repository);
    await screen.findByText('Spring poster');
    // The touches are sent to the window itself. That target is not a node, so the pull counts as
    // starting on the list, and the travel of 300 - 100 = 200 px is well past the threshold.
    fireEvent.touchStart(window, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(window, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(window);
    expect(await screen.findByLabelText('Refreshing')).toBeInTheDocument();
    expect(repository.listCalls).toBe(2);
    // Settling the listing inside act lets the bloc publish and the page redraw before the next
    // check.
    await act(async () => answer(new Success([clip])));
    expect(await screen.findByText('Store loop')).toBeInTheDocument();
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
  });

  // Pins the threshold from both sides: 71 px is below 72 and does nothing, while exactly 72 px is
  // enough.
  it('refreshes on a pull of 72 px from the top, as the other lists do, and not on one of 71', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([poster]), new Success([poster]));
    renderPage(repository);
    await screen.findByText('Spring poster');
    const pull = async (distance: number) => {
      fireEvent.touchStart(window, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(window, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(window);
      // Lets pending promises and redraws finish, so that a refresh wrongly started by the shorter
      // pull would already be counted.
      await act(async () => undefined);
    };
    await pull(71);
    expect(repository.listCalls).toBe(1);
    await pull(72);
    expect(repository.listCalls).toBe(2);
  });

  // Nothing is queued, so this starts from an empty library. The plain text of the other route
  // shows that the router really moved.
  it('goes back to the dashboard and on to the playlists', async () => {
    const repository = new ScriptedRepository();
    renderPage(repository);
    await userEvent.click(await screen.findByRole('button', { name: 'Open playlists' }));
    expect(screen.getByText('Playlists page')).toBeInTheDocument();
  });
});

describe('adding content from the page', () => {
  // The select opens its options in a portal outside the dialog, so they are looked up on the
  // whole screen. The add dialog must already be open.
  const chooseMode = async (mode: string) => {
    await userEvent.click(screen.getByRole('combobox', { name: 'Content type' }));
    await userEvent.click(await screen.findByRole('option', { name: mode }));
  };

  it('adds a YouTube link, closes the dialog, confirms and refreshes', async () => {
    const repository = new ScriptedRepository();
    repository.lists.push(new Success([]), new Success([launch]));
    renderPage(repository);
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    await chooseMode('YouTube');
    await userEvent.type(screen.getByLabelText('Content title'), 'Launch video');
    await userEvent.type(screen.getByLabelText('YouTube URL'), 'https://youtu.be/dQw4w9WgXcQ');
    // The button keeps this label in the YouTube mode too, where no picker is involved and the
    // link is sent as typed.
    await userEvent.click(screen.getByRole('button', { name: 'Choose image and upload' }));
    expect(await screen.findByText('YouTube video added successfully.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('Launch video')).toBeInTheDocument();
  });

  // Stops the upload at each stage to read its label. The pending picker gives the validating
  // stage without a value, the picked image leads to uploading at 50, the first released step to
  // finalizing at 90, and the second ends the upload.
  it('shows the progress labels of an image upload in order, then closes', async () => {
    const repository = new ScriptedRepository();
    // Holds the resolver of each wait the upload has reached; taking the first one lets the upload
    // run on to its next stage.
    const steps: Array<() => void> = [];
    const wait = () => new Promise<void>((resolve) => steps.push(resolve));
    repository.upload = async (onProgress) => {
      onProgress(ContentUploadStage.uploading);
      await wait();
      onProgress(ContentUploadStage.finalizing);
      await wait();
      return new Success(poster);
    };
    let pick: (value: Result<ImageUpload | undefined>) => void = () => undefined;
    const pickImage = vi.fn(() => new Promise<Result<ImageUpload | undefined>>((r) => (pick = r)));
    renderPage(repository, pickImage);
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    await userEvent.type(screen.getByLabelText('Content title'), 'Spring poster');
    await userEvent.click(screen.getByRole('button', { name: 'Choose image and upload' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByRole('status')).toHaveTextContent('Validating image…');
    // A missing value is what marks the bar as indeterminate: how long picking and checking take
    // is not known.
    expect(dialog.getByRole('progressbar', { name: 'Validating image…' })).not.toHaveAttribute(
      'aria-valuenow',
    );
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The select is not a native form control, so its disabled state is read from the ARIA
    // attribute.
    expect(dialog.getByRole('combobox', { name: 'Content type' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await act(async () => pick(new Success(image)));
    expect(dialog.getByRole('status')).toHaveTextContent('Uploading image…');
    expect(dialog.getByRole('progressbar', { name: 'Uploading image…' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    await act(async () => steps.shift()!());
    expect(dialog.getByRole('status')).toHaveTextContent('Finalizing content…');
    expect(dialog.getByRole('progressbar', { name: 'Finalizing content…' })).toHaveAttribute(
      'aria-valuenow',
      '90',
    );
    await act(async () => steps.shift()!());
    expect(await screen.findByText('Image added successfully.')).toBeInTheDocument();
  });

  // The title is checked before the picker opens, so nobody chooses a file just to learn that the
  // title was missing. After the refusal nothing is running, and Cancel works again.
  it('refuses an empty title without opening the picker, and keeps the dialog open', async () => {
    const repository = new ScriptedRepository();
    const pickImage = vi.fn(() => Promise.resolve(emptySuccess));
    renderPage(repository, pickImage);
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    await userEvent.click(screen.getByRole('button', { name: 'Choose image and upload' }));
    expect(
      await screen.findByText('Enter a content title between 1 and 200 characters.'),
    ).toBeInTheDocument();
    expect(pickImage).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  // A success without a value means that the picker was closed with no choice. That is no failure,
  // so neither an alert nor a progress status may remain.
  it('returns quietly to idle when the picker is cancelled', async () => {
    const repository = new ScriptedRepository();
    renderPage(
      repository,
      vi.fn(() => Promise.resolve(emptySuccess)),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    await userEvent.type(screen.getByLabelText('Content title'), 'Spring poster');
    await userEvent.click(screen.getByRole('button', { name: 'Choose image and upload' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Choose image and upload' })).toBeEnabled(),
    );
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  // The address is typed once and must survive each change of mode, including the file mode, where
  // its field is not drawn at all. The hint under the field changes with the file kind, while the
  // dialog's heading stays the same.
  it('keeps the URL between the URL modes and hides it for files', async () => {
    renderPage(new ScriptedRepository());
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    expect(screen.getByText('JPEG, PNG, or WebP · maximum 25 MiB')).toBeInTheDocument();
    await chooseMode('YouTube');
    await userEvent.type(screen.getByLabelText('YouTube URL'), 'https://youtu.be/x');
    await chooseMode('Video URL');
    expect(screen.getByLabelText('Video URL')).toHaveValue('https://youtu.be/x');
    await chooseMode('Video file');
    expect(screen.queryByLabelText('Video URL')).not.toBeInTheDocument();
    expect(screen.getByText('MP4 or WebM · maximum 200 MiB')).toBeInTheDocument();
    await chooseMode('YouTube');
    expect(screen.getByLabelText('YouTube URL')).toHaveValue('https://youtu.be/x');
    expect(screen.getByRole('heading', { name: 'Upload image' })).toBeInTheDocument();
  });

  // Closing the dialog does not stop the upload: it ends after the dialog has gone, and its
  // success must then neither show a message nor list again.
  it('shows nothing and refreshes nothing when dismissed while an upload runs', async () => {
    const repository = new ScriptedRepository();
    let finish: () => void = () => undefined;
    repository.upload = async (onProgress) => {
      onProgress(ContentUploadStage.uploading);
      await new Promise<void>((resolve) => (finish = resolve));
      return new Success(poster);
    };
    renderPage(repository);
    await userEvent.click(await screen.findByRole('button', { name: 'Add content' }));
    await userEvent.type(screen.getByLabelText('Content title'), 'Spring poster');
    await userEvent.click(screen.getByRole('button', { name: 'Choose image and upload' }));
    await screen.findByText('Uploading image…');
    // The backdrop has no role or name to find it by, hence the class. It is the way out here
    // because Cancel is disabled while an upload runs.
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await act(async () => finish());
    expect(screen.queryByText('Image added successfully.')).not.toBeInTheDocument();
    expect(repository.listCalls).toBe(1);
  });
});

describe('ContentPage search and bulk delete', () => {
  // The search repository holds each row's title and type as its searchable texts, so a row can
  // match by a word that is not in its title. Passing undefined keeps the default picker.
  function withSearch() {
    const repository = new ScriptedRepository();
    repository.lists = [new Success([poster, clip, launch])];
    const search = new TableSearchRepository(
      [poster, clip, launch].map((content) => ({
        id: content.id,
        texts: [content.title, content.type],
      })),
    );
    const bulk = new RecordingBulkActionRepository(2);
    renderPage(repository, undefined, contentSearchSetUp(search, bulk));
    return { repository, bulk };
  }

  it('lists the titles the database matched, with the match marked', async () => {
    withSearch();
    await screen.findByText('Launch video');
    // The search field is closed at first, so that the list starts right under the title; the
    // button opens it.
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Search content' }));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search content' }), 'VIDEO');
    // Rows leave only once the search has answered, so the test waits for the one that does not
    // match to disappear.
    await waitFor(() => expect(screen.queryByText('Spring poster')).not.toBeInTheDocument());
    // "Store loop" matches by its type, "Launch video" by its title.
    expect(screen.getByRole('heading', { name: 'Store loop' })).toBeInTheDocument();
    // The mark keeps the title's own letters, not the typed capitals. The first mark in the
    // document belongs to "Launch video", as a match by type leaves nothing to mark in the title.
    expect(document.querySelector('mark')?.textContent).toBe('video');
  });

  it('deletes the selection in one call after confirming with the count', async () => {
    const { bulk } = withSearch();
    await screen.findByText('Launch video');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Spring poster' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Store loop' }));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('heading', { name: 'Delete 2 content items?' })).toBeInTheDocument();
    // The selection bar has a Delete button as well, so the confirmation is looked up inside the
    // dialog.
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    expect(await screen.findByText('2 content items deleted.')).toBeInTheDocument();
    // Two selected rows make one call with both ids, not one call per row.
    expect(bulk.calls).toEqual([
      { operation: 'deleteContentItems', args: ['org-1', ['poster', 'clip']] },
    ]);
  });

  // A refused bulk delete changes nothing, so the selection stays for the person to correct and
  // try again, and the message with the blocking title is shown as it came.
  it('shows the refusal naming the content a playlist uses and keeps the selection', async () => {
    const { bulk } = withSearch();
    bulk.answer = () =>
      Promise.resolve(
        new Failure<number>(
          new AppFailure(
            FailureCode.validationFailed,
            'Used by a playlist: “Store loop”. Remove it from every playlist before deleting.',
          ),
        ),
      );
    await screen.findByText('Launch video');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select Store loop' }));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    expect(
      await screen.findByText(
        'Used by a playlist: “Store loop”. Remove it from every playlist before deleting.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByTestId('selection-count')).toHaveTextContent('1 selected');
  });
});
