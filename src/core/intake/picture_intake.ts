// Taking a picture in for a screen, as one step: the intake from its source, the picture it
// becomes (an id of its own among the pictures taken in) and what the screen is told of it.
import type { Config } from '../config.js';
import type { Controller } from '../controllers/input_controller.js';
import type { FileActions } from '../files/file_actions.js';
import type { FolderItem, FolderKind } from '../../shared/api/schemas.js';
import { Intake, pictureFacts, type IntakeSource, type PictureFacts } from './intake.js';

/** Where a picture comes from. */
export type IntakeRequest =
  /** A file received on disk (an upload); moved away when it is taken in. */
  | { from: 'file'; path: string; fileName?: string; source: IntakeSource }
  | { from: 'url'; url: string }
  | { from: 'history'; name: string }
  | { from: 'download'; name: string };

interface KeptPicture {
  readonly id: string;
  readonly path: string;
}

/** The pictures taken in, each under an id of its own (the server's picture store). */
interface TakenPictures<P extends KeptPicture> {
  /** `owned`: the intake made the file for it, so the file goes when the picture ends. */
  addTaken(path: string, owned: boolean, address?: string): P;
}

/** A kept picture as a screen is told of it: its id and the facts of its file. */
export type PictureAnswer = { id: string } & PictureFacts;

interface PictureIntakeDeps<P extends KeptPicture> {
  config: Config;
  controller: Controller;
  fileActions: FileActions;
  pictures: TakenPictures<P>;
  /** The "Save in Download Directory" setting as it stands: where the downloads screen looks. */
  saveDownload: () => boolean;
}

export class PictureIntake<P extends KeptPicture> {
  constructor(private readonly deps: PictureIntakeDeps<P>) {}

  /** Takes the picture in and keeps it as a picture of its own; an IntakeError when it cannot be. */
  async keep(request: IntakeRequest): Promise<P> {
    const { pictures } = this.deps;
    const intake = this.intake();
    switch (request.from) {
      case 'file':
        return pictures.addTaken(
          await intake.fromFile(request.path, request.fileName, request.source),
          true,
        );
      case 'url':
        // The address goes with the picture: a failed search can offer the engine's own search by it.
        return pictures.addTaken(await intake.fromUrl(request.url), true, request.url);
      // A folder's own picture is the user's: it stays when the picture ends.
      case 'history':
        return pictures.addTaken(await intake.fromHistory(request.name), false);
      case 'download':
        return pictures.addTaken(
          await intake.fromDownload(request.name, this.deps.saveDownload()),
          false,
        );
    }
  }

  /** `keep`, answered with the picture's facts; undefined when its file went before they were read. */
  async take(request: IntakeRequest): Promise<PictureAnswer | undefined> {
    return this.describe(await this.keep(request));
  }

  /** The pictures of a collection folder (history or downloads), newest first. */
  list(kind: FolderKind): Promise<FolderItem[]> {
    return this.intake().listFolder(kind, this.deps.saveDownload());
  }

  /** Deletes one picture of a collection folder; an IntakeError for any other file. */
  remove(kind: FolderKind, name: string): Promise<void> {
    return this.intake().deleteFrom(kind, name, this.deps.saveDownload());
  }

  /** The folder a collection screen lists, as the setting stands. */
  folderOf(kind: FolderKind): string {
    return this.intake().folderOf(kind, this.deps.saveDownload());
  }

  /** One intake per request: its picture goes to the answer, not to an app-wide slot. */
  private intake(): Intake {
    const { config, controller, fileActions } = this.deps;
    return new Intake({ config, controller, fileActions });
  }

  /** What a kept picture is; undefined when its file has gone. */
  async describe(picture: P): Promise<PictureAnswer | undefined> {
    const facts = await pictureFacts(picture.path);
    return facts && { id: picture.id, ...facts };
  }
}
