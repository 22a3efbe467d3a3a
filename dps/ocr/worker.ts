import { createWorker, OEM } from 'tesseract.js';

/** What the engine needs from a recognition worker; one worker serves one language. */
export interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: Buffer): Promise<{ text: string; confidence: number }>;
  terminate(): Promise<unknown>;
}

/** Where a worker finds its trained data and keeps its cache. */
export interface OcrWorkerPaths {
  /** Folder holding `<lang>.traineddata`, uncompressed. */
  langPath: string;
  /** Existing folder for the worker's own cache. */
  cachePath: string;
}

/** Creates a worker for the trained data named by `lang` ("rus", "eng"). */
export type OcrWorkerFactory = (lang: string, paths: OcrWorkerPaths) => Promise<OcrWorker>;

/**
 * The production worker: tesseract.js in a worker thread, LSTM engine only, trained data read
 * from a local folder and never fetched. A local `langPath` makes the library read the file
 * instead of downloading; `gzip: false` makes it read the plain `.traineddata` name.
 */
export const createTesseractWorker: OcrWorkerFactory = async (lang, paths) => {
  const worker = await createWorker(lang, OEM.LSTM_ONLY, {
    langPath: paths.langPath,
    cachePath: paths.cachePath,
    gzip: false,
    logger: () => {},
    // Without a handler the library rethrows a failed job outside the request's promise,
    // which would end the process; the request still rejects with the error.
    errorHandler: () => {},
  });
  return {
    setParameters: (params) => worker.setParameters(params),
    recognize: async (image) => {
      const { data } = await worker.recognize(image);
      return { text: data.text ?? '', confidence: typeof data.confidence === 'number' ? data.confidence : 0 };
    },
    terminate: () => worker.terminate(),
  };
};
