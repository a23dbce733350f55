export declare const corpusDir: string;
