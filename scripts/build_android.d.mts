export declare function deviceServiceUrlProblem(value: string | undefined): string | null;
export declare function checkBundleSyntax(webDir: string): string[];
