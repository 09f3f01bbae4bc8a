/*
 * Lets the user choose one image and hands its bytes to ImageUploadValidator, with the file
 * chooser and decoder replaceable through the constructor. Cancelling is a success without a
 * value, a refused image is the validator's own failure, and anything thrown on the way becomes
 * the "unreadable" failure, so pickImage does not reject.
 */
import { Failure, emptySuccess, type Result } from 'signage_core';
import type { ImageUpload } from '../../domain/entities/media_upload';
import type { ImagePickerSource } from '../../domain/repositories/content_repository';
import { browserFileChooser, type FileChooser } from '../../platform/file_picker';
import { browserImageDecoder, type ImageBytesDecoder } from '../../platform/image_decoder';
import { ImageUploadValidator, imageFailures } from './image_upload_validator';

export const imageExtensions = ['jpg', 'jpeg', 'png', 'webp'] as const;

/** Picks one image through the system file picker and checks it. */
export class FilePickerImageSource implements ImagePickerSource {
  constructor(
    private readonly chooseFiles: FileChooser = browserFileChooser,
    private readonly decoder: ImageBytesDecoder = browserImageDecoder,
  ) {}

  async pickImage(): Promise<Result<ImageUpload | undefined>> {
    try {
      const files = await this.chooseFiles(imageExtensions);
      if (files.length === 0) return emptySuccess;
      // Caught just below, so the user sees the "unreadable" message and not this text.
      if (files.length > 1) throw new Error('The picker returned more than one file.');
      const file = files[0]!;
      const bytes = await file.readBytes();
      // Awaited here so that a rejection during validation, for instance while hashing, is also
      // caught.
      return await ImageUploadValidator.validate(bytes, file.name, this.decoder);
    } catch {
      return new Failure(imageFailures.unreadable);
    }
  }
}
