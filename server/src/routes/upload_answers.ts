// What the app is told for each way an upload is refused.
import type { ServerConfig } from '../config.js';
import type { UploadRefusal } from '../tasks/intake.js';
import { Codes } from './envelope.js';

/** Envelope code and message of each way an upload is refused (HTTP 200 but for a form that cannot be read). */
export function uploadAnswers(config: ServerConfig): Record<UploadRefusal, [number, string]> {
  // Rounded down to whole units of 1024 * 1024 bytes, so the message never names more than the
  // real limit: 10485760 bytes gives 10, and 2621440 bytes (2.5 units) gives 2.
  const mb = Math.floor(config.uploadMaxBytes / (1024 * 1024));
  // The Record type makes the compiler demand an entry for each UploadRefusal, so a new kind of
  // refusal cannot go without an answer. Several kinds share a code and differ only in their
  // message: tooMany covers limits on one user or address, busy covers limits of the server
  // itself. The numbers in the messages are fixed when this function is called.
  return {
    notMultipart: [Codes.badRequest, 'The upload must be a multipart form'],
    badForm: [Codes.badRequest, 'The upload could not be read'],
    tooManyParts: [Codes.badRequest, 'Too many parts in the upload'],
    unexpectedFile: [Codes.badRequest, 'Unexpected file in the upload'],
    tooLarge: [Codes.tooLarge, `The picture is larger than ${mb} MB`],
    noType: [Codes.badRequest, 'The module type is missing'],
    unknownType: [Codes.unprocessable, 'Unknown module type'],
    badApiType: [Codes.badRequest, 'Bad api_type'],
    noPicture: [Codes.badRequest, 'The picture is missing'],
    notAPicture: [Codes.notAPicture, 'Not a supported picture (JPEG, PNG or WebP)'],
    gif: [Codes.notAPicture, 'GIF pictures are not supported'],
    badPicture: [Codes.notAPicture, 'The picture could not be read'],
    tooManyPixels: [Codes.unprocessable, 'The picture has too many pixels'],
    tooSmall: [Codes.unprocessable, 'The picture is too small'],
    sensitive: [Codes.sensitive, 'The picture was refused'],
    busyAddress: [Codes.tooMany, 'Too many uploads from this address at once: try again in a moment'],
    busyUser: [Codes.tooMany, 'Your last upload is still on its way: try again in a moment'],
    hourly: [Codes.tooMany, `At most ${config.uploadsPerUserHour} pictures an hour: try again later`],
    unfinished: [
      Codes.tooMany,
      `${config.unfinishedTasksPerUser} pictures of yours are still being processed: wait for them first`,
    ],
    queueFull: [Codes.busy, 'The server is busy: try again later'],
    diskFull: [Codes.busy, 'The server has no room for more pictures: try again later'],
  };
}
