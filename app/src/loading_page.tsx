/** The first screen of every launch. Its routing joins once the target screens exist. */
export function LoadingPage() {
  return (
    <div className="tl-loading-page" style={{ margin: 20, display: 'flex', flex: 1 }}>
      <div
        role="status"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <span
          data-testid="loading-indicator"
          style={{ display: 'inline-flex', width: 16, height: 16 }}
        >
          <svg className="tl-spinner" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle
              cx={8}
              cy={8}
              r={7}
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeDasharray="33 11"
              strokeLinecap="round"
            />
          </svg>
        </span>
        <span style={{ fontFamily: 'Poppins', fontSize: 20, fontWeight: 400 }}>Please wait...</span>
      </div>
    </div>
  );
}
