export declare function deviceServiceUrlProblem(value: string | undefined): string | null;
