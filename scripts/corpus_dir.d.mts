export declare const corpusDir: string | null;
export declare const corpusNote: string | null;
